/*
 * Edits one business record in a local draft: text fields, a city with its area, and categories.
 * The draft is built from the record at mount, while the selectable cities, areas and categories
 * are read separately through the door. Saving needs those lists loaded and hands the whole draft
 * to editBusiness. The result then leads to one of three outcomes: the merged record goes to
 * onSaved, a note says nothing changed, or the problems are shown with the draft kept.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { isLooselyActive } from '../../../data/activeRules';
import { editBusiness, EditRefused, type BusinessEdit } from '../../../data/consoleRecords';
import { categoryList } from '../../../data/dealerIndex';
import { useMountedRead } from '../../../data/hooks';
import type { MaintainersDoor } from '../../../data/maintainersDoor';
import type { Submission } from '../../../data/moderation';
import { DEALER_FORM_TEXT_FIELDS } from '../../../data/records';
import { pressesWithSpace } from '../../../platform/spaceKey';
import { styles } from '../consoleStyles';
import { EDIT_FIELDS, RecordTexts as R } from './recordTexts';
import { recordStyles as rs } from './recordStyles';
import { ReadFailed } from '../ReadFailed';

/**
 * The active value stays unknown because it comes straight from stored data; isLooselyActive
 * interprets it when the choices are offered.
 */
interface Named {
  uid: string;
  name: string;
  active?: unknown;
}
interface Lists {
  cities: Array<Named & { areas: Named[] }>;
  categories: Named[];
}

/**
 * Turns stored values into something an input can hold: 12 becomes "12", while null, undefined,
 * booleans and objects become an empty string.
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * Turns a keyed node into a list sorted by name; a missing or non-object node gives an empty list.
 * An entry without a usable name is listed under its key, so { c2: { name: 'Bern' }, c1: {} }
 * yields Bern and then c1.
 */
function named(node: unknown): Named[] {
  if (typeof node !== 'object' || node === null) return [];
  return Object.entries(node as Record<string, { name?: unknown; active?: unknown }>)
    .map(([uid, value]) => ({ uid, name: text(value?.name) || uid, active: value?.active }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Both reads run in parallel, and if either fails the whole result fails, so the form never shows
 * one list without the other. The areas are looked up again in the raw cities by uid, because
 * named keeps only uid, name and active.
 */
async function readLists(door: MaintainersDoor): Promise<Lists> {
  const [cities, categories] = await Promise.all([door.read<Record<string, { areas?: unknown }>>('cities'), door.read('categories')]);
  return {
    cities: named(cities).map((city) => ({ ...city, areas: named(cities?.[city.uid]?.areas) })),
    categories: named(categories),
  };
}

function Choice({ label, chosen, kind, onPress }: { label: string; chosen: boolean; kind: 'radio' | 'checkbox'; onPress(): void }) {
  return (
    <Pressable accessibilityRole={kind} aria-checked={chosen} onPress={onPress} {...pressesWithSpace(onPress)} style={[rs.choice, chosen && rs.choiceOn]}>
      <Text style={[rs.choiceText, chosen && rs.choiceTextOn]}>{label}</Text>
    </Pressable>
  );
}

/** Only shown choices, and the record's own even when hidden, so a hidden one can still be kept. */
const offered = (items: Named[], kept: string[]) => items.filter((item) => isLooselyActive(item.active) || kept.includes(item.uid));

interface Props {
  door: MaintainersDoor;
  submission: Submission;
  onSaved(record: Submission['record']): void;
  onClose(): void;
  onRefused(error: Error): void;
}

export function EditPanel({ door, submission, onSaved, onClose, onRefused }: Props) {
  const { key, record } = submission;
  // The initialiser runs only at mount, so a later change of the submission prop does not
  // overwrite what the user is typing. Fields missing from the record start as empty strings,
  // which keeps the inputs controlled.
  const [edit, setEdit] = useState<BusinessEdit>(() => ({
    fields: Object.fromEntries(DEALER_FORM_TEXT_FIELDS.map((field) => [field, text(record[field])])) as BusinessEdit['fields'],
    categories: categoryList(record.categories).map(text),
  }));
  // Three states in one value: null while loading, an Error after a failed read, otherwise the
  // lists. Every use must rule out the first two before touching cities or categories, as the save
  // button and the choices below do.
  const [lists, setLists] = useState<Lists | Error | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [state, setState] = useState<{ busy: boolean; problem: string | null }>({ busy: false, problem: null });
  const run = useMountedRead();
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    setLists(null);
    // The same setter takes success and failure, since the state accepts either lists or an Error.
    // A failed read shows here with a retry and, unlike a failed save, is not passed to onRefused.
    run(() => readLists(door), setLists, setLists);
  }, [door, run, attempt]);

  const setField = (field: keyof BusinessEdit['fields'], value: string) => {
    setEdit((current) => ({ ...current, fields: { ...current.fields, [field]: value } }));
    // An empty message counts as no error where the fields are rendered, so changing a field
    // clears its own mark and leaves the others until the next save.
    setErrors((current) => ({ ...current, [field]: '' }));
  };
  // An area belongs to one city, so choosing another city empties it. With city a and area a1,
  // pressing b gives b with no area, while pressing a again keeps a1.
  const setCity = (city: string) => {
    setEdit((current) => ({ ...current, fields: { ...current.fields, city, area: city === current.fields.city ? current.fields.area : '' } }));
    setErrors((current) => ({ ...current, area: '' }));
  };
  // A category already in the draft is taken out, otherwise it is added at the end: toggling y on
  // [x] gives [x, y], and toggling x after that gives [y].
  const toggleCategory = (uid: string) => {
    setEdit((current) => ({ ...current, categories: current.categories.includes(uid) ? current.categories.filter((one) => one !== uid) : [...current.categories, uid] }));
    setErrors((current) => ({ ...current, categories: '' }));
  };

  const save = () => {
    setState({ busy: true, problem: null });
    run(
      () => editBusiness(door, key, edit),
      (auditKey) => {
        // A null key means the save found nothing to change: the panel stays open with a note and
        // onSaved is not called.
        setState({ busy: false, problem: auditKey === null ? R.nothingChanged : null });
        // The draft is laid over the old record, so properties the form does not edit are carried
        // along unchanged.
        if (auditKey !== null) onSaved({ ...record, ...edit.fields, categories: edit.categories });
      },
      (error) => {
        // A refusal replaces the whole error map; if one field has several problems, the last one
        // is kept. Other errors leave the map alone. In both cases the general message is shown
        // too and the error goes to onRefused.
        if (error instanceof EditRefused) setErrors(Object.fromEntries(error.problems.map((problem) => [problem.field, problem.message])));
        setState({ busy: false, problem: error.message });
        onRefused(error);
      },
    );
  };

  const name = text(record.businessName) || key;
  // Follows the city chosen in the draft, not the one stored in the record, so the area choices
  // change as soon as another city is pressed. It is undefined without lists or for an unknown
  // uid, and then no areas are offered.
  const city = lists instanceof Error || lists === null ? undefined : lists.cities.find((one) => one.uid === edit.fields.city);
  return (
    <View style={rs.panel} role="group" aria-label={`${R.edit} ${name}`}>
      {EDIT_FIELDS.map(([field, label]) => (
        <View key={field} style={rs.fieldRow}>
          <Text nativeID={`edit-${key}-${field}`} style={styles.label}>
            {label}
          </Text>
          <TextInput
            aria-labelledby={`edit-${key}-${field}`}
            accessibilityLabel={label}
            value={edit.fields[field]}
            onChangeText={(value) => setField(field, value)}
            editable={!state.busy}
            aria-invalid={errors[field] ? true : undefined}
            style={[styles.input, errors[field] ? rs.inputWrong : null]}
          />
          {errors[field] ? <Text style={styles.problem}>{errors[field]}</Text> : null}
        </View>
      ))}
      {lists === null && <Text style={styles.note}>{R.loadingLists}</Text>}
      {lists instanceof Error && (
        <ReadFailed error={lists} onRetry={() => setAttempt((n) => n + 1)} />
      )}
      {lists !== null && !(lists instanceof Error) && (
        <>
          <Text style={styles.label}>{R.city}</Text>
          <View role="radiogroup" aria-label={R.city} style={rs.choices}>
            {offered(lists.cities, [text(record.city)]).map((one) => (
              <Choice key={one.uid} kind="radio" label={one.name} chosen={edit.fields.city === one.uid} onPress={() => setCity(one.uid)} />
            ))}
          </View>
          <Text style={styles.label}>{R.area}</Text>
          <View role="radiogroup" aria-label={R.area} style={rs.choices}>
            {offered(city?.areas ?? [], [text(record.area)]).map((one) => (
              <Choice key={one.uid} kind="radio" label={one.name} chosen={edit.fields.area === one.uid} onPress={() => setField('area', one.uid)} />
            ))}
          </View>
          {errors.area ? <Text style={styles.problem}>{errors.area}</Text> : null}
          <Text style={styles.label}>{R.categories}</Text>
          <View role="group" aria-label={R.categories} style={rs.choices}>
            {offered(lists.categories, edit.categories).map((one) => (
              <Choice key={one.uid} kind="checkbox" label={one.name} chosen={edit.categories.includes(one.uid)} onPress={() => toggleCategory(one.uid)} />
            ))}
          </View>
          {errors.categories ? <Text style={styles.problem}>{errors.categories}</Text> : null}
        </>
      )}
      {state.problem !== null && (
        <Text accessibilityRole="alert" style={styles.problem}>
          {state.problem}
        </Text>
      )}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" disabled={state.busy || lists === null || lists instanceof Error} onPress={save} style={[styles.button, styles.primary]}>
          <Text style={styles.primaryText}>{state.busy ? R.saving : R.save}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" disabled={state.busy} onPress={onClose} style={styles.button}>
          <Text style={styles.buttonText}>{R.cancel}</Text>
        </Pressable>
      </View>
    </View>
  );
}
