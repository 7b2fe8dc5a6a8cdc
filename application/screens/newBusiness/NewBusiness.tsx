/*
 * Renders one form that either adds a business or edits an existing one, depending on whether
 * `editing` is null. Typed text, the chosen area and ticked categories live in a reducer, the city
 * in the choice returned by `useFormReads`, and photos in `usePhotoSlots`. `press` gathers all of
 * these into one submission and hands it to the adding or the saving hook. Refusals come back from
 * that call at once, are shown beside their fields, and the first is scrolled into view. When an
 * add is stored, the form empties and a link to the new listing appears at the top.
 */
import React, { useEffect, useReducer, useRef, useState } from 'react';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Pressable, ScrollView, Text, View, type TextInput } from 'react-native';

import { SelectCategoryCard } from '../../components/cards';
import { EditText } from '../../components/widgets/EditText';
import { Loading } from '../../components/widgets/Loading';
import { ModalLoader } from '../../components/widgets/ModalLoader';
import { RetryLine } from '../../components/widgets/RetryLine';
import { SidewaysStrip } from '../../components/widgets/SidewaysStrip';
import { nameOf, uidOf } from '../../data/decode';
import { resolvePhotoUrl } from '../../data/photoUrl';
import type { DealerRecord, PhotoSlot } from '../../data/records';
import type { CityChoice, CityRef } from '../../data/useCityChoice';
import type { NewBusinessProps, RootStackParams } from '../../navigation/types';
import { cameraOffered } from '../../platform/imagePicker';
import FormPicker from './FormPicker';
import { EMPTY_FORM, NO_AREA, formReducer, type FormState } from './formState';
import { PhotoChooser, PhotoFrame, PhotoPreview } from './PhotoSlot';
import { SUBMISSION_TEXTS, type BusinessTexts, type SubmissionForm } from './submission';
import { DEFAULT_CITY_AREAS_DELAY_MS, FORM_READ_TEXTS, useFormReads, type FormLoad } from './useFormReads';
import { EDIT_TEXTS, useEditSave } from './useEditSave';
import { usePhotoSlots, type Photos } from './usePhotoSlots';
import { CONFIRMATION_DELAY_MS, useSubmission, type UploadProgress } from './useSubmission';
import { PHONE_FIELDS, phoneText, type FieldError, type FormField } from './validation';
import { styles } from './styles';
import { SECTION_HEADING } from '../../components/widgets/headingProps';

const CATEGORY_ROW_LABELS = { back: 'Earlier categories', forward: 'More categories' } as const;

/**
 * The spread comes after `settingUp` and before the rest, so a key of the same name in
 * `FORM_READ_TEXTS` would replace the former and be replaced by the latter. `notLoaded` and
 * `retryLabels` are indexed by the same load name in `retryLine`, so a new kind of load needs an
 * entry in both. The order of `sections` matters too, because the form takes the titles apart by
 * position.
 */
export const FORM_TEXTS = {
  settingUp: 'Setting up form...',
  ...FORM_READ_TEXTS,
  notLoaded: {
    cities: 'The cities did not load.',
    areas: 'The areas of this city did not load.',
    categories: 'The categories did not load.',
  },
  retryLabels: {
    cities: 'Load the cities again',
    areas: 'Load the areas again',
    categories: 'Load the categories again',
  },
  sections: ['Business Details', 'Address Details', 'Contact Details', 'Select Categories', 'Business Logo and Banner'],
  submit: 'Add Business',
  viewListing: 'View your listing',
} as const;

export { CONFIRMATION_DELAY_MS, DEFAULT_CITY_AREAS_DELAY_MS };

/**
 * Counted from the moment submitting ends, not from the moment the key of the new listing arrives.
 */
const OVERLAY_RELEASE_MS = 300;

/**
 * Typed as a full record, so a slot added to `PhotoSlot` without a caption here does not compile.
 */
const SLOT_CAPTIONS: Record<PhotoSlot, string> = { logo: 'Logo', banner: 'Banner' };

interface TextField {
  /**
   * The same name keys the text in the form state, the error, the measured view and the input ref.
   */
  field: keyof BusinessTexts;
  label: string;
  /**
   * Only passed to `EditText` as its type. Whether the typed text is filtered is decided by
   * `isPhoneField`, so a new phone field needs both this kind and a place in `PHONE_FIELDS`.
   */
  kind: 'text' | 'phone';
}

/**
 * The cast widens the element type, since `includes` on a narrower list would not accept every key
 * of the texts.
 */
const isPhoneField = (field: keyof BusinessTexts) => (PHONE_FIELDS as ReadonlyArray<string>).includes(field);

const BUSINESS_FIELDS: TextField[] = [
  { field: 'businessName', label: 'Business Name*', kind: 'text' },
  { field: 'contactPerson', label: 'Contact Person Name*', kind: 'text' },
];
const CONTACT_FIELDS: TextField[] = [
  { field: 'landline', label: 'Landline', kind: 'phone' },
  { field: 'mobileNumber', label: 'Mobile Number*', kind: 'phone' },
  { field: 'fax', label: 'Fax Number', kind: 'phone' },
  { field: 'email', label: 'Email*', kind: 'text' },
  { field: 'website', label: 'Website', kind: 'text' },
];

/** A business the form is opened on, to be changed rather than added. */
export interface EditedBusiness {
  /**
   * Given to `useEditSave` to say which business the changes belong to.
   */
  key: string;
  /**
   * Fills the texts and photos on the first render. The city, area and ticks are taken from it
   * later, as the matching lists arrive.
   */
  record: DealerRecord;
  /** After the changes are stored. */
  onSaved(): void;
}

export default function NewBusiness({ navigation }: NewBusinessProps) {
  return <BusinessForm navigation={navigation} editing={null} />;
}

/**
 * Walks the keys of the empty form, not those of the record, so other record fields never enter
 * the form state. The spread copies the shared `EMPTY_FORM.texts` before writing to it. A missing
 * or non-string value becomes an empty text, which keeps every input controlled by a string.
 */
const textsOf = (record: DealerRecord): BusinessTexts => {
  const texts = { ...EMPTY_FORM.texts };
  for (const name of Object.keys(texts) as Array<keyof BusinessTexts>) {
    const value = record[name];
    texts[name] = typeof value === 'string' ? value : '';
  }
  return texts;
};

/**
 * The `stored` flag marks a photo that came with the record. A url that does not resolve gives
 * null, the same value as an empty slot.
 */
const storedPhoto = (url: unknown) => {
  const uri = resolvePhotoUrl(url);
  return uri === undefined ? null : { uri, stored: true as const };
};

const photosOf = (record: DealerRecord | undefined): Photos => ({ logo: storedPhoto(record?.logo), banner: storedPhoto(record?.banner) });

interface BusinessFormProps {
  navigation: StackNavigationProp<RootStackParams>;
  /**
   * Null means a new business is being added.
   */
  editing: EditedBusiness | null;
}

/**
 * The business form: empty for a new business, or opened on one of the owner's own, with the
 * same fields, rules and messages either way.
 */
export function BusinessForm({ navigation, editing }: BusinessFormProps) {
  // The initialiser runs on the first render only, so a different `editing` prop on a mounted form
  // would not refill the texts. The area and ticks start empty even when editing, because they can
  // only be matched once their lists are loaded.
  const [form, dispatch] = useReducer(
    formReducer,
    editing,
    (opened): FormState => (opened === null ? EMPTY_FORM : { ...EMPTY_FORM, texts: textsOf(opened.record) }),
  );
  const record = editing?.record;
  // The cities arrive before the choice is handed back: the form opened on a business then takes its city.
  const choiceNow = useRef<CityChoice | null>(null);
  // The callbacks turn loaded lists into form state. For a new business they offer no preferred
  // area and no ticks; for an edited one they look up what the record holds.
  const { setupDone, choice, categories, stalled, retry } = useFormReads({
    onAreas: (areas) =>
      dispatch({ type: 'areas', list: areas.list, preferUid: record !== undefined && areas.cityUid === record.city ? record.area : undefined }),
    onCategories: (list) => {
      if (record === undefined) dispatch({ type: 'categories' });
      else {
        // The record's categories may be missing or malformed, and anything but an array counts as
        // none.
        const held = Array.isArray(record.categories) ? record.categories : [];
        // Ticks are positions in the loaded list, not uids. With a list of uids a, b, c and a
        // record holding c and a, the result is [0, 2].
        dispatch({ type: 'tick', indexes: list.flatMap((category, index) => (held.includes(category.uid) ? [index] : [])) });
      }
    },
    onCities: () => {
      if (record !== undefined) choiceNow.current?.chooseCityByUid(record.city);
    },
  });
  choiceNow.current = choice;
  // The ref keeps the result of the first render, so both the slots and `useEditSave` get the same
  // unchanging object as the starting photos, however often the form renders.
  const initialPhotos = useRef(photosOf(record)).current;
  const slots = usePhotoSlots(initialPhotos);
  const [errors, setErrors] = useState<ReadonlyArray<FieldError>>([]);
  // Key of the listing just added. While it is set, the panel with the link to that listing is
  // shown.
  const [storedKey, setStoredKey] = useState<string | null>(null);
  const scroller = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  // Views and inputs are kept in refs because they are only read when a field has to be revealed;
  // storing them as state would render again on each attach.
  const places = useRef<Partial<Record<FormField, View | null>>>({});
  const inputs = useRef<Partial<Record<FormField, TextInput | null>>>({});
  const viewListing = useRef<View>(null);
  const submitButton = useRef<View>(null);
  // Runs once the new business is stored. The form is emptied first and the default city chosen
  // afterwards, so the area is cleared for that city as with any other choice. Without a default
  // city, the current city stays.
  const adding = useSubmission((key) => {
    dispatch({ type: 'reset' });
    slots.clear();
    setErrors([]);
    setStoredKey(key);
    const home = choice.defaultCity;
    if (home !== null) choose(choice.chooseCityByUid(home.uid));
  });
  // Both hooks are called on every render, since hooks may not be conditional. `editing` then
  // decides whose state is shown and which one `press` submits to.
  const saving = useEditSave(editing?.key ?? '', initialPhotos, () => editing?.onSaved());
  const submitting = editing === null ? adding.submitting : saving.saving;
  const progress: UploadProgress | null = editing === null ? adding.progress : saving.progress;

  // The way to the new listing stands at the top of the form: the page goes up at once, and the
  // focus goes to it once the overlay has let go of the focus (it keeps it inside while closing).
  useEffect(() => {
    // Waits until there is a stored key and the submission has ended, whichever comes last. The
    // cleanup cancels a pending focus if the form unmounts or another submission begins.
    if (storedKey === null || submitting) return;
    scroller.current?.scrollTo({ y: 0, animated: false });
    const timer = setTimeout(() => viewListing.current?.focus?.(), OVERLAY_RELEASE_MS);
    return () => clearTimeout(timer);
  }, [storedKey, submitting]);

  const { city } = choice;
  // Until the chosen city's areas are in, the form holds no area rather than one of another city.
  const areasKnown = choice.areas !== null && city !== null && choice.areas.cityUid === city.uid;
  // The assertion holds because `areasKnown` already includes the check that `choice.areas` is not
  // null.
  const areas = areasKnown ? choice.areas!.list : [];

  // Takes the answer of a city choice. Null leaves the area alone; a city clears it at once,
  // before the new areas have loaded, so an area of the previous city cannot be submitted with it.
  const choose = (picked: CityRef | null) => {
    if (picked !== null) dispatch({ type: 'area', area: NO_AREA });
  };

  const retryLine = (load: FormLoad) =>
    stalled[load] ? (
      <RetryLine
        text={FORM_TEXTS.notLoaded[load]}
        retryLabel={FORM_TEXTS.retryLabels[load]}
        onRetry={retry[load]}
        testID={`new-business-retry-${load}`}
      />
    ) : null;

  // The picker reports a name, while the form needs the uid too. The first area with that name is
  // taken, and a name not in the list changes nothing.
  const chooseArea = (name: string) => {
    const found = areas.find((candidate) => nameOf(candidate) === name);
    if (found) dispatch({ type: 'area', area: { name, uid: uidOf(found) } });
  };

  const errorAt = (field: FormField) => errors.find((error) => error.field === field)?.message ?? null;
  // Drops the error of a field as soon as the user changes it and leaves the other errors
  // standing. The check avoids a state update on every keystroke when there is nothing to drop.
  const settle = (field: FormField) => {
    if (errorAt(field) !== null) setErrors((current) => current.filter((error) => error.field !== field));
  };

  const setText = (field: keyof BusinessTexts) => (text: string) => {
    settle(field);
    // Phone fields store what `phoneText` returns, so the input shows the filtered text and not
    // the raw keystrokes.
    dispatch({ type: 'text', field, text: isPhoneField(field) ? phoneText(text) : text });
  };

  /** Brings the field into view and, when it takes text, puts the cursor in it. */
  const reveal = (field: FormField) => {
    // The position is measured against the scrolled content, not the screen, so it can serve
    // directly as a scroll offset. A field at y 200 scrolls to 188, leaving a small gap above it,
    // and one at y 5 stops at 0. If measuring fails, the page stays put but the focus below still
    // happens. Area and categories register no input and are only scrolled to.
    const place = places.current[field];
    if (place && content.current) {
      place.measureLayout(
        content.current,
        (_x, y) => scroller.current?.scrollTo({ y: Math.max(0, y - 12), animated: true }),
        () => undefined,
      );
    }
    inputs.current[field]?.focus();
  };

  const placeOf = (field: FormField) => (view: View | null) => {
    places.current[field] = view;
  };
  const inputOf = (field: FormField) => (input: TextInput | null) => {
    inputs.current[field] = input;
  };

  // Submits the form, and also serves as the retry after a failed save, so a retry sends the
  // fields as they are now.
  const press = () => {
    // Categories are picked by filtering the loaded list, so their uids go out in list order:
    // ticks [2, 0] give the uid at 0 and then the one at 2.
    const filled: SubmissionForm = {
      ...form.texts,
      cityUid: city?.uid ?? '',
      areaUid: form.area.uid,
      categories: categories.filter((_category, index) => form.ticked.includes(index)).map((category) => category.uid),
      logo: slots.photos.logo,
      banner: slots.photos.banner,
    };
    // Takes the panel of an earlier addition away before the next outcome is known.
    setStoredKey(null);
    // The overlay would hand the focus back to this button when it goes, and with it the page
    // down to the bottom, away from what the outcome puts at the top.
    submitButton.current?.blur?.();
    const refusals = editing === null ? adding.submit(filled) : saving.save(filled, slots.photos);
    // Replaces all earlier errors; an empty list clears them.
    setErrors(refusals);
    if (refusals.length > 0) reveal(refusals[0].field);
  };

  // Must stay below every hook call: returning earlier would change the number of hooks between
  // renders.
  if (!setupDone) {
    return (
      <View style={styles.screen} testID="new-business-screen">
        <Loading text={FORM_TEXTS.settingUp} />
      </View>
    );
  }

  // A plain function that returns elements, used through `map`. Made into a component here, it
  // would be a new type on every render, and the input would remount and lose its focus while
  // typing. `collapsable={false}` keeps the wrapping view in the native tree on Android, where
  // `reveal` has to measure it.
  const field = ({ field: name, label, kind }: TextField) => (
    <View key={name} ref={placeOf(name)} collapsable={false}>
      <EditText
        label={label}
        value={form.texts[name]}
        getValue={setText(name)}
        type={kind}
        error={errorAt(name)}
        inputRef={inputOf(name)}
      />
    </View>
  );
  // Area and categories have no `EditText` to show their message, so it is drawn here and
  // announced politely to screen readers.
  const choiceError = (field: FormField) => {
    const message = errorAt(field);
    return message === null ? null : (
      <Text style={styles.fieldError} accessibilityLiveRegion="polite" testID={`new-business-error-${field}`}>
        {message}
      </Text>
    );
  };
  const [businessTitle, addressTitle, contactTitle, categoriesTitle, photosTitle] = FORM_TEXTS.sections;

  return (
    <View style={styles.screen} testID="new-business-screen">
      <ScrollView
        ref={scroller}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.page}
        keyboardShouldPersistTaps="handled"
      >
        <View ref={content} collapsable={false}>
          {storedKey !== null ? (
            <View style={styles.stored} testID="new-business-stored">
              <Text style={styles.storedText} accessibilityLiveRegion="polite">
                {SUBMISSION_TEXTS.uploaded}
              </Text>
              <Pressable
                ref={viewListing}
                accessibilityRole="button"
                onPress={() => navigation.navigate('listing', { screen: 'businessDetails', params: { dealerKey: storedKey } })}
                style={styles.storedButton}
              >
                <Text style={styles.storedButtonText}>{FORM_TEXTS.viewListing}</Text>
              </Pressable>
            </View>
          ) : null}
          <Section title={businessTitle}>{BUSINESS_FIELDS.map(field)}</Section>

          <Section title={addressTitle}>
            <Text style={styles.caption}>City*</Text>
            <View style={styles.pickerFrame}>
              <FormPicker
                names={choice.cities.map(nameOf)}
                selectedName={city === null || city.name === '' ? null : city.name}
                onChoose={(name) => choose(choice.chooseCity(name))}
                label="City"
                title="Select City"
                placeholder="Select city"
                testID="new-business-city-picker"
              />
            </View>
            {retryLine('cities')}
            <View ref={placeOf('area')} collapsable={false}>
              <Text style={styles.caption}>Area*</Text>
            </View>
            <View style={[styles.pickerFrame, errorAt('area') !== null ? styles.refusedFrame : null]}>
              <FormPicker
                names={areas.map(nameOf)}
                selectedName={form.area.name === '' && form.area.uid === '' ? null : form.area.name}
                onChoose={(name) => {
                  // Does for the picker what `setText` does for typed fields.
                  settle('area');
                  chooseArea(name);
                }}
                label="Area"
                title="Select Area"
                placeholder={areasKnown && areas.length === 0 ? 'No area' : 'Select area'}
                testID="new-business-area-picker"
              />
            </View>
            {choiceError('area')}
            {retryLine('areas')}
            <View ref={placeOf('address')} collapsable={false}>
              <EditText
                label="Address*"
                value={form.texts.address}
                getValue={setText('address')}
                type="text"
                error={errorAt('address')}
                inputRef={inputOf('address')}
              />
            </View>
            <View ref={placeOf('mapUrl')} collapsable={false}>
              <EditText
                label="Google Map URL"
                value={form.texts.mapUrl}
                getValue={setText('mapUrl')}
                type="text"
                icon="question-mark-circle"
                onIconClick={() => navigation.navigate('mapurlInfo')}
                error={errorAt('mapUrl')}
                inputRef={inputOf('mapUrl')}
              />
            </View>
          </Section>

          <Section title={contactTitle}>{CONTACT_FIELDS.map(field)}</Section>

          <Section title={categoriesTitle}>
            <View ref={placeOf('categories')} collapsable={false} />
            {choiceError('categories')}
            {retryLine('categories')}
            <SidewaysStrip labels={CATEGORY_ROW_LABELS} contentContainerStyle={styles.categoryRow} testID="new-business-categories">
              {(tapped) =>
                categories.map((category, index) => (
                  <View key={`${index}:${category.uid}`} style={styles.categoryTile}>
                    <SelectCategoryCard
                      category={category}
                      clicked={form.ticked.includes(index)}
                      onCategoryClick={() => {
                        // The strip decides through `tapped` whether the press counts. If not,
                        // neither the error nor the tick changes.
                        if (!tapped()) return;
                        settle('categories');
                        // Toggles by position, the same index that `clicked` and `press` read.
                        dispatch({ type: 'toggleCategory', index });
                      }}
                    />
                  </View>
                ))
              }
            </SidewaysStrip>
          </Section>

          <Section title={photosTitle}>
            <View style={styles.photoRow}>
              {(['logo', 'banner'] as const).map((slot) => (
                <PhotoFrame
                  key={slot}
                  caption={SLOT_CAPTIONS[slot]}
                  uri={slots.photos[slot]?.uri ?? null}
                  onChoose={() => slots.openChooser(slot)}
                  onPreview={() => slots.showPreview(slot)}
                  onEmpty={() => slots.empty(slot)}
                  problem={slots.problems[slot]}
                />
              ))}
            </View>
          </Section>

          {editing !== null && saving.failed && (
            <RetryLine text={EDIT_TEXTS.failed} retryLabel={EDIT_TEXTS.retryLabel} onRetry={press} testID="edit-business-failed" />
          )}
          <Pressable ref={submitButton} accessibilityRole="button" onPress={press} style={styles.submit}>
            <Text style={styles.submitText}>{editing === null ? FORM_TEXTS.submit : EDIT_TEXTS.submit}</Text>
          </Pressable>
        </View>
      </ScrollView>

      <PhotoChooser
        visible={slots.chooser !== null}
        withCamera={cameraOffered()}
        onGallery={() => slots.pick('gallery')}
        onCamera={() => slots.pick('camera')}
        onCancel={slots.closeChooser}
      />
      <PhotoPreview
        uri={slots.preview !== null ? (slots.photos[slots.preview]?.uri ?? null) : null}
        caption={slots.preview !== null ? SLOT_CAPTIONS[slots.preview] : ''}
        onClose={slots.closePreview}
      />
      <ModalLoader text={editing === null ? SUBMISSION_TEXTS.overlay : EDIT_TEXTS.overlay} visibility={submitting} progress={progress} />
    </View>
  );
}

/**
 * Shared frame of the form's sections. `style` follows the spread heading props, so it wins over
 * any style they might carry.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeader}>
        <Text {...SECTION_HEADING} style={styles.sectionTitle}>
          {title}
        </Text>
      </View>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}
