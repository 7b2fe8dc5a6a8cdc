/*
 * Lists submitted businesses as cards, a page at a time, and lets a maintainer hide, show, edit or
 * delete them, or hide several at once. The page owns the listing, the ticks and the bulk
 * progress; a card runs its own change through the door and then reports the result, which the
 * page writes into its copy without reading again. The directory's lists are read separately and
 * only turn uids into names, so cards can appear before them. Failures of the first read and of
 * changes go to onRefused as well as onto the screen.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { isLooselyActive } from '../../data/activeRules';
import { categoryList } from '../../data/dealerIndex';
import { useLatestRead, useMountedRead } from '../../data/hooks';
import { readLists, type DirectoryLists, type ListItem } from '../../data/directoryLists';
import type { MaintainersDoor } from '../../data/maintainersDoor';
import { readSubmissions, setVisibility, setVisibilityOfEach, type Submission } from '../../data/moderation';
import { focusIfLost } from '../../platform/keepFocus';
import { pressesWithSpace } from '../../platform/spaceKey';
import { ConsoleTexts as T } from './consoleTexts';
import { PageHeading } from './PageHeading';
import { RecordActions } from './records/RecordActions';
import { styles } from './consoleStyles';
import { ReadFailed } from './ReadFailed';

interface Props {
  door: MaintainersDoor;
  onRefused(error: Error): void;
}

/**
 * The olderThan value marks where the next, older page begins; null means there is nothing older
 * and the button for it is left out.
 */
type Listing = { status: 'loading' } | { status: 'failed'; error: Error } | { status: 'done'; submissions: Submission[]; olderThan: string | null };

/**
 * Cards show these in this order and skip the ones that are empty. Categories are not here because
 * they are a list and are drawn on a line of their own.
 */
const FIELDS: Array<[keyof Submission['record'], string]> = [
  ['contactPerson', 'Contact person'],
  ['city', 'City'],
  ['area', 'Area'],
  ['address', 'Address'],
  ['mobileNumber', 'Mobile'],
  ['landline', 'Landline'],
  ['email', 'E-mail'],
  ['website', 'Website'],
  ['mapUrl', 'Map link'],
];

/**
 * Record values are not sure to be strings. Anything but a string or number becomes '', which
 * callers treat as absent, so an object never shows up as "[object Object]".
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** A record names its city, area and categories by uid: the lists' names stand in, the uid where none is known. */
interface Names {
  city(uid: string): string;
  /**
   * Areas are looked up inside their city, so the city's uid is needed as well.
   */
  area(cityUid: string, uid: string): string;
  category(uid: string): string;
}

/**
 * With the lists seeded as multan holding multan-gate, area('multan', 'multan-gate') gives the
 * area's name. An unknown city has no areas to search, so the area's uid comes back. Null lists,
 * before they are read or after that read failed, give back uids throughout.
 */
function namesFrom(lists: DirectoryLists | null): Names {
  // Uses || rather than ??, so an item whose name is empty also falls back to its uid instead of
  // showing nothing.
  const name = (items: ReadonlyArray<ListItem> | undefined, uid: string) => items?.find((item) => item.uid === uid)?.name || uid;
  const cityOf = (uid: string) => lists?.cities.find((city) => city.uid === uid);
  return {
    city: (uid) => name(lists?.cities, uid),
    area: (cityUid, uid) => name(cityOf(cityUid)?.areas, uid),
    category: (uid) => name(lists?.categories, uid),
  };
}

/**
 * An area is resolved with the city of the same record; the other fields are shown as they are
 * stored.
 */
function shownValue(field: keyof Submission['record'], record: Submission['record'], names: Names): string {
  const value = text(record[field]);
  if (value === '') return value;
  if (field === 'city') return names.city(value);
  if (field === 'area') return names.area(text(record.city), value);
  return value;
}

function Photo({ uri, label, missing }: { uri: unknown; label: string; missing: string }) {
  // An empty grey box reads as a picture still loading; saying so tells the maintainer there is none.
  if (typeof uri !== 'string' || !/^https?:\/\//.test(uri)) {
    return (
      <View style={styles.photoMissing}>
        <Text style={styles.photoMissingText}>{missing}</Text>
      </View>
    );
  }
  return <Image source={{ uri }} accessibilityLabel={label} resizeMode="cover" style={styles.photo} />;
}

interface CardProps {
  submission: Submission;
  names: Names;
  door: MaintainersDoor;
  selected: boolean;
  onSelect(selected: boolean): void;
  /**
   * Called after the backend took the change, with 1 for shown and 0 for hidden.
   */
  onChanged(active: number): void;
  /**
   * A record takes the place of the old one; null means it was deleted, and the note then says so
   * above the list.
   */
  onReplaced(record: Submission['record'] | null, note?: string): void;
  onRefused(error: Error): void;
}

/**
 * Keeps only its own busy state and problem. The record and the tick belong to the page, so every
 * change is reported up and comes back through the props.
 */
function SubmissionCard({ submission, names, door, selected, onSelect, onChanged, onReplaced, onRefused }: CardProps) {
  const { key, record } = submission;
  // A record without a business name is called by its key, so its labels and buttons still say
  // what they act on.
  const name = text(record.businessName) || key;
  const shown = isLooselyActive(record.active);
  const [state, setState] = useState<{ busy: boolean; problem: string | null }>({ busy: false, problem: null });
  const run = useMountedRead();
  // The button is disabled while its change is on its way, which drops the browser's focus: it
  // is given back once the button (now "Show", or "Hide") is there again.
  const toggleButton = useRef<View>(null);
  // Tells the end of a press apart from the first mount, when the card is not busy either and must
  // not take the focus.
  const toggled = useRef(false);
  const toggle = () => {
    toggled.current = true;
    setState({ busy: true, problem: null });
    // Inside these callbacks shown is still the value from when the button was pressed. A shown
    // card sends 'hide' and, once that succeeds, reports 0; a hidden one sends 'show' and reports
    // 1. Nothing changes on the card before the answer.
    run(
      () => setVisibility(door, key, shown ? 'hide' : 'show'),
      () => {
        setState({ busy: false, problem: null });
        onChanged(shown ? 0 : 1);
      },
      (error) => {
        setState({ busy: false, problem: error.message });
        onRefused(error);
      },
    );
  };
  // Runs as busy goes up and again as it comes down. Only the second run gets past the guard,
  // after a success or a failure, when the button is enabled and can take focus.
  useEffect(() => {
    if (state.busy || !toggled.current) return;
    toggled.current = false;
    focusIfLost(toggleButton.current);
  }, [state.busy]);
  // Names what a press will do, not the present state: a shown card offers to hide.
  const action = shown ? T.hide : T.show;
  return (
    <View style={[styles.card, !shown && styles.cardHidden]} aria-label={name} role="article">
      <View style={styles.photos}>
        <Photo uri={record.logo} label={`Logo of ${name}`} missing={T.noLogo} />
        <Photo uri={record.banner} label={`Banner of ${name}`} missing={T.noBanner} />
      </View>
      <View style={styles.cardBody}>
        <Text accessibilityRole="header" aria-level={2} style={styles.cardTitle}>
          {name}
        </Text>
        <Text style={styles.meta}>
          {T.created} {text(record.createdDate) || '—'} · {shown ? T.shown : T.hidden}
        </Text>
        {FIELDS.map(([field, label]) =>
          text(record[field]) === '' ? null : (
            <Text key={field} style={styles.field}>
              <Text style={styles.fieldLabel}>{label}: </Text>
              {shownValue(field, record, names)}
            </Text>
          ),
        )}
        <Text style={styles.field}>
          <Text style={styles.fieldLabel}>Categories: </Text>
          {categoryList(record.categories).map((uid) => names.category(text(uid))).join(', ')}
        </Text>
        {state.problem !== null && (
          <Text accessibilityRole="alert" style={styles.problem}>
            {state.problem}
          </Text>
        )}
        <View style={styles.actions}>
          {shown && (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel={`${T.select} ${name}`}
              aria-checked={selected}
              onPress={() => onSelect(!selected)}
              {...pressesWithSpace(() => onSelect(!selected))}
              style={[styles.button, styles.checkRow]}
            >
              <View style={[styles.checkBox, selected && styles.checkBoxOn]} />
              <Text style={styles.buttonText}>{T.select}</Text>
            </Pressable>
          )}
          <Pressable
            ref={toggleButton}
            accessibilityRole="button"
            accessibilityLabel={`${action} ${name}`}
            disabled={state.busy}
            onPress={toggle}
            style={[styles.button, shown ? styles.danger : styles.primary]}
          >
            <Text style={shown ? styles.dangerText : styles.primaryText}>{state.busy ? T.working : action}</Text>
          </Pressable>
        </View>
        <RecordActions door={door} submission={submission} onEdited={(record) => onReplaced(record)} onDeleted={(note) => onReplaced(null, note)} onRefused={onRefused} />
      </View>
    </View>
  );
}

/**
 * The first page, the older pages and a bulk hide all feed the one listing below; cards are
 * matched by key throughout.
 */
export function SubmissionsPage({ door, onRefused }: Props) {
  const [listing, setListing] = useState<Listing>({ status: 'loading' });
  // Raised by the retry button; both reading effects depend on it, so a retry asks for the lists
  // as well as the submissions.
  const [attempt, setAttempt] = useState(0);
  const [olderBusy, setOlderBusy] = useState(false);
  // Holds keys rather than records, so a tick outlasts a record being replaced by an edited one.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Null when no bulk hide is running and none has left problems to show.
  const [bulk, setBulk] = useState<{ done: number; total: number; problems: string[] } | null>(null);
  const run = useLatestRead();
  const runBulk = useMountedRead();
  const [lists, setLists] = useState<DirectoryLists | null>(null);
  const runLists = useMountedRead();

  useEffect(() => {
    runLists(
      () => readLists(door),
      setLists,
      // The cards then name cities, areas and categories by uid; nothing else depends on the lists.
      (error) => console.log('Console: reading the lists for the submissions failed', error.message),
    );
  }, [door, attempt, runLists]);
  const names = namesFrom(lists);

  // Goes back to loading first, so submissions read through an earlier door are not left on
  // screen. The null asks for the newest page, having no place to start from.
  useEffect(() => {
    setListing({ status: 'loading' });
    run(
      () => readSubmissions(door, null),
      (page) => setListing({ status: 'done', ...page }),
      (error) => {
        setListing({ status: 'failed', error });
        onRefused(error);
      },
    );
  }, [door, attempt, run, onRefused]);

  // Each answer brings the starting point for the next, so repeated presses walk back through the
  // submissions until olderThan is null. The check also tells TypeScript that the listing is done.
  const showOlder = () => {
    if (listing.status !== 'done' || listing.olderThan === null) return;
    setOlderBusy(true);
    const earlier = listing.submissions;
    run(
      () => readSubmissions(door, listing.olderThan),
      (page) => {
        setOlderBusy(false);
        setListing({ status: 'done', submissions: [...earlier, ...page.submissions], olderThan: page.olderThan });
      },
      (error) => {
        setOlderBusy(false);
        setListing({ status: 'failed', error });
      },
    );
  };

  // Works from the current listing rather than the one last drawn, so the calls made one after
  // another for a bulk hide build on each other. Other submissions keep their objects; before the
  // listing is done there is nothing to change.
  const changed = (key: string, active: number) =>
    setListing((current) =>
      current.status !== 'done'
        ? current
        : { ...current, submissions: current.submissions.map((one) => (one.key === key ? { key, record: { ...one.record, active } } : one)) },
    );

  const [note, setNote] = useState<string | null>(null);
  // The note is set on each call, so an edit, which passes none, clears what an earlier deletion
  // said.
  const replaced = (key: string, record: Submission['record'] | null, said?: string) => {
    setNote(said ?? null);
    setListing((current) =>
      current.status !== 'done'
        ? current
        : {
            ...current,
            submissions: record === null ? current.submissions.filter((one) => one.key !== key) : current.submissions.map((one) => (one.key === key ? { key, record } : one)),
          },
    );
  };

  const select = (key: string, on: boolean) =>
    setSelected((current) => {
      // A copy, because React compares state by identity: adding to the same set and returning it
      // would not redraw the ticks.
      const next = new Set(current);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  const hideSelected = () => {
    if (listing.status !== 'done') return;
    // A ticked card may have been hidden with its own button since, so ticks alone are not enough.
    // With three ticked and one of them already hidden, two keys are sent and the total is 2.
    const keys = listing.submissions.filter((one) => selected.has(one.key) && isLooselyActive(one.record.active)).map((one) => one.key);
    if (keys.length === 0) return;
    // Taken before the work starts, so a problem can be reported under the business's name rather
    // than its key.
    const names = new Map(listing.submissions.map((one) => [one.key, text(one.record.businessName) || one.key]));
    // Starts the progress text: done 0 of 3 reads "Hiding 1 of 3…", as it names the one under way,
    // and the cap at the total keeps done 3 from reading "4 of 3".
    setBulk({ done: 0, total: keys.length, problems: [] });
    runBulk(
      () => setVisibilityOfEach(door, keys, 'hide', (done, total) => setBulk((current) => ({ done, total, problems: current?.problems ?? [] }))),
      (outcomes) => {
        // The records succeed or fail one by one, so only those without an error are marked
        // hidden; the rest stay as they were.
        for (const outcome of outcomes) if (outcome.error === null) changed(outcome.key, 0);
        // The ticks go even where some failed, so trying those again means ticking them anew.
        setSelected(new Set());
        const problems = outcomes.filter((one) => one.error !== null).map((one) => `${names.get(one.key)}: ${one.error!.message}`);
        // Complete success removes the progress line. Otherwise it stays with one line per
        // failure, and the bar remains for it although nothing is ticked any more.
        setBulk(problems.length > 0 ? { done: outcomes.length, total: keys.length, problems } : null);
        // The first error stands for all of them: one call is enough for the caller to react, for
        // example by signing out.
        const refusal = outcomes.find((one) => one.error !== null)?.error;
        if (refusal) onRefused(refusal);
      },
    );
  };
  // Problems are set only when the outcomes are in, so their presence means the work is over. With
  // 1 of 3 done the button is disabled; once failures are listed it waits only for a new tick.
  const bulkBusy = bulk !== null && bulk.done < bulk.total && bulk.problems.length === 0;

  if (listing.status === 'loading') return <Text style={styles.note}>{T.loading}</Text>;
  if (listing.status === 'failed') {
    return (
      <ReadFailed error={listing.error} onRetry={() => setAttempt((n) => n + 1)} />
    );
  }
  return (
    <View>
      <PageHeading title={T.submissions} note={note} empty={listing.submissions.length === 0 ? T.noSubmissions : null} />
      {selected.size > 0 || bulk !== null ? (
        <View style={styles.bulkBar}>
          <Pressable accessibilityRole="button" disabled={bulkBusy || selected.size === 0} onPress={hideSelected} style={[styles.button, styles.danger]}>
            <Text style={styles.dangerText}>
              {T.hideSelected} ({selected.size})
            </Text>
          </Pressable>
          {bulk !== null && (
            <Text accessibilityRole="alert" style={bulk.problems.length > 0 ? styles.problem : styles.note}>
              {bulk.problems.length > 0 ? bulk.problems.join('\n') : `Hiding ${Math.min(bulk.done + 1, bulk.total)} of ${bulk.total}…`}
            </Text>
          )}
        </View>
      ) : null}
      {listing.submissions.map((submission) => (
        <SubmissionCard
          key={submission.key}
          submission={submission}
          names={names}
          door={door}
          selected={selected.has(submission.key)}
          onSelect={(on) => select(submission.key, on)}
          onChanged={(active) => changed(submission.key, active)}
          onReplaced={(record, said) => replaced(submission.key, record, said)}
          onRefused={onRefused}
        />
      ))}
      {listing.olderThan !== null && (
        <Pressable accessibilityRole="button" disabled={olderBusy} onPress={showOlder} style={styles.button}>
          <Text style={styles.buttonText}>{olderBusy ? T.loading : T.older}</Text>
        </Pressable>
      )}
    </View>
  );
}
