import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { SelectCategoryCard } from '../../components/cards';
import { EditText } from '../../components/widgets/EditText';
import { LOADING_TIMEOUT_MS, Loading } from '../../components/widgets/Loading';
import { ModalLoader } from '../../components/widgets/ModalLoader';
import { RetryLine } from '../../components/widgets/RetryLine';
import { isStrictlyActive } from '../../data/activeRules';
import { resolveDefaultCity } from '../../data/resolveDefaultCity';
import { useServices } from '../../data/ServicesContext';
import type { AreaRecord, CategoryRecord, CityRecord, NodeSnapshot, PhotoSlot } from '../../data/records';
import type { NewBusinessProps } from '../../navigation/types';
import { cameraOffered, pickPhoto, type PhotoSource, type PickedPhoto } from '../../platform/imagePicker';
import { showMessage } from '../../platform/messageBox';
import { activeChildren, nameOf, uidOf } from '../../data/decode';
import FormPicker from './FormPicker';
import { PhotoChooser, PhotoFrame, PhotoPreview } from './PhotoSlot';
import { SUBMISSION_TEXTS, submitBusiness, validationMessage, type BusinessTexts, type SubmissionResult } from './submission';
import { STEP_TIME_LIMIT_MS } from './submissionSettings';
import { styles } from './styles';

export const FORM_TEXTS = {
  settingUp: 'Setting up form...',
  citiesFailed: 'Something went wrong. Please try again after sometime. Thank you',
  categoriesFailed: 'Something is going wrong. Please try again',
  areasFailed: 'Something is going wrong. Please try again. Thank you',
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
} as const;

/** The default city's areas wait this long, as the other screens that open on a city do. */
export const DEFAULT_CITY_AREAS_DELAY_MS = 500;
/** The confirmation follows the reset of the form by this long. */
export const CONFIRMATION_DELAY_MS = 500;

const EMPTY_TEXTS: BusinessTexts = {
  businessName: '',
  contactPerson: '',
  address: '',
  mapUrl: '',
  landline: '',
  mobileNumber: '',
  fax: '',
  email: '',
  website: '',
};

/** The form's reads that can be asked again on their own once the form is shown. */
type FormLoad = 'cities' | 'areas' | 'categories';
type Stalled = Record<FormLoad, boolean>;
const NOTHING_STALLED: Stalled = { cities: false, areas: false, categories: false };

interface Choice {
  name: string;
  uid: string;
}

const NO_CHOICE: Choice = { name: '', uid: '' };

type Photos = Record<PhotoSlot, PickedPhoto | null>;
const NO_PHOTOS: Photos = { logo: null, banner: null };
const SLOT_CAPTIONS: Record<PhotoSlot, string> = { logo: 'Logo', banner: 'Banner' };

interface TextField {
  field: keyof BusinessTexts;
  label: string;
  kind: 'text' | 'number';
}

const BUSINESS_FIELDS: TextField[] = [
  { field: 'businessName', label: 'Business Name*', kind: 'text' },
  { field: 'contactPerson', label: 'Contact Person Name*', kind: 'text' },
];
const CONTACT_FIELDS: TextField[] = [
  { field: 'landline', label: 'Landline', kind: 'number' },
  { field: 'mobileNumber', label: 'Mobile Number*', kind: 'number' },
  { field: 'fax', label: 'Fax Number', kind: 'number' },
  { field: 'email', label: 'Email*', kind: 'text' },
  { field: 'website', label: 'Website', kind: 'text' },
];

function categoryValue(node: NodeSnapshot): CategoryRecord {
  const value = node.value as CategoryRecord;
  return { ...value, uid: uidOf(node), isClicked: false };
}

export default function NewBusiness({ navigation }: NewBusinessProps) {
  const { store, preferences } = useServices();

  const [setupDone, setSetupDone] = useState(false);
  const [cities, setCities] = useState<ReadonlyArray<NodeSnapshot<CityRecord>>>([]);
  const [areas, setAreas] = useState<ReadonlyArray<NodeSnapshot<AreaRecord>>>([]);
  const [categories, setCategories] = useState<ReadonlyArray<CategoryRecord>>([]);
  const [city, setCity] = useState<Choice>(NO_CHOICE);
  const [area, setArea] = useState<Choice>(NO_CHOICE);
  // False while the chosen city's areas are on their way: the empty picker then says nothing yet.
  const [areasKnown, setAreasKnown] = useState(false);
  const [texts, setTexts] = useState<BusinessTexts>(EMPTY_TEXTS);
  const [photos, setPhotos] = useState<Photos>(NO_PHOTOS);
  const [chooser, setChooser] = useState<PhotoSlot | null>(null);
  const [preview, setPreview] = useState<PhotoSlot | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [progress, setProgress] = useState<{ label: string; fraction: number } | null>(null);
  // Reads that failed or are overdue: each offers its own retry, so the typed texts stay.
  const [stalled, setStalled] = useState<Stalled>(NOTHING_STALLED);

  const gone = useRef(false);
  const citiesRef = useRef<ReadonlyArray<NodeSnapshot<CityRecord>>>([]);
  const defaultCityName = useRef('');
  // Only the newest areas read may land: a slower read for a city the user already left would
  // otherwise put that city's areas under the new city's name.
  const latestAreasRead = useRef(0);
  const defaultAreasTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const userChoseCity = useRef(false);
  const submittingNow = useRef(false);
  // A form whose cities never arrived never asked for its categories either.
  const categoriesAsked = useRef(false);
  const overdueTimers = useRef<Partial<Record<FormLoad, ReturnType<typeof setTimeout>>>>({});

  const markStalled = useCallback((load: FormLoad, now: boolean) => {
    setStalled((current) => (current[load] === now ? current : { ...current, [load]: now }));
  }, []);
  /** A read of `load` has started: unless `settled` comes first, it offers a retry once overdue. */
  const started = useCallback(
    (load: FormLoad) => {
      clearTimeout(overdueTimers.current[load]);
      markStalled(load, false);
      overdueTimers.current[load] = setTimeout(() => {
        if (!gone.current) markStalled(load, true);
      }, LOADING_TIMEOUT_MS);
    },
    [markStalled],
  );
  const settled = useCallback(
    (load: FormLoad, failed: boolean) => {
      clearTimeout(overdueTimers.current[load]);
      markStalled(load, failed);
    },
    [markStalled],
  );

  const loadAreasOf = useCallback(
    (cityUid: string) => {
      const read = ++latestAreasRead.current;
      started('areas');
      store.loadAreas(cityUid).then(
        (snapshot) => {
          if (read !== latestAreasRead.current) return;
          settled('areas', false);
          const list = activeChildren<AreaRecord>(snapshot);
          setAreas(list);
          setAreasKnown(true);
          setArea(list.length > 0 ? { name: nameOf(list[0]), uid: uidOf(list[0]) } : NO_CHOICE);
        },
        (error: unknown) => {
          if (read !== latestAreasRead.current) return;
          console.log('NewBusiness: reading areas failed', error);
          settled('areas', true);
          setAreas([]);
          setAreasKnown(true);
          setArea(NO_CHOICE);
          showMessage(FORM_TEXTS.areasFailed);
        },
      );
    },
    [store, started, settled],
  );

  const chooseCityByName = useCallback(
    (name: string) => {
      const found = citiesRef.current.find((candidate) => nameOf(candidate) === name);
      if (!found) return;
      clearTimeout(defaultAreasTimer.current);
      setCity({ name, uid: uidOf(found) });
      // Until the new city's areas are in, the form holds no area rather than one of the old city.
      setAreas([]);
      setAreasKnown(false);
      setArea(NO_CHOICE);
      loadAreasOf(uidOf(found));
    },
    [loadAreasOf],
  );

  const loadCategoryList = useCallback(() => {
    categoriesAsked.current = true;
    started('categories');
    store.loadCategories().then(
      (snapshot) => {
        if (gone.current) return;
        settled('categories', false);
        setCategories(snapshot.children.filter((child) => isStrictlyActive((child.value as CategoryRecord | null)?.active)).map(categoryValue));
        setSetupDone(true);
      },
      (error: unknown) => {
        if (gone.current) return;
        console.log('NewBusiness: reading categories failed', error);
        settled('categories', true);
        setCategories([]);
        setSetupDone(true);
        showMessage(FORM_TEXTS.categoriesFailed);
      },
    );
  }, [store, started, settled]);

  /** The cities and the default city among them; the first time also the categories. */
  const loadCityList = useCallback(
    (withCategories: boolean) => {
      started('cities');
      store.loadCities().then(
        (snapshot) => {
          if (gone.current) return;
          settled('cities', false);
          const kept = activeChildren<CityRecord>(snapshot);
          citiesRef.current = kept;
          setCities(kept);
          if (withCategories) loadCategoryList();
          void resolveDefaultCity(kept, preferences, {
            chosen: (chosen) => {
              if (gone.current) return;
              const name = nameOf(kept[chosen.index]);
              defaultCityName.current = name;
              // A city the user picked while the preference was still being read wins.
              if (userChoseCity.current) return;
              setCity({ name, uid: chosen.uid });
              clearTimeout(defaultAreasTimer.current);
              defaultAreasTimer.current = setTimeout(() => loadAreasOf(chosen.uid), DEFAULT_CITY_AREAS_DELAY_MS);
            },
            failed: (message) => {
              if (gone.current) return;
              setSetupDone(true);
              showMessage(message);
            },
          });
        },
        (error: unknown) => {
          if (gone.current) return;
          console.log('NewBusiness: reading cities failed', error);
          settled('cities', true);
          setSetupDone(true);
          showMessage(FORM_TEXTS.citiesFailed);
        },
      );
    },
    [store, preferences, loadAreasOf, loadCategoryList, started, settled],
  );

  useEffect(() => {
    gone.current = false;
    const timers = overdueTimers.current;
    loadCityList(true);
    return () => {
      gone.current = true;
      clearTimeout(defaultAreasTimer.current);
      for (const timer of Object.values(timers)) clearTimeout(timer);
      latestAreasRead.current += 1;
    };
  }, [loadCityList]);

  const retry: Record<FormLoad, () => void> = {
    cities: () => loadCityList(!categoriesAsked.current),
    categories: loadCategoryList,
    areas: () => {
      if (city.uid !== '') loadAreasOf(city.uid);
    },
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

  const chooseCity = (name: string) => {
    userChoseCity.current = true;
    chooseCityByName(name);
  };

  const chooseArea = (name: string) => {
    const found = areas.find((candidate) => nameOf(candidate) === name);
    if (found) setArea({ name, uid: uidOf(found) });
  };

  const setText = (field: keyof BusinessTexts) => (text: string) => setTexts((current) => ({ ...current, [field]: text }));

  const flipCategory = (index: number) =>
    setCategories((current) => current.map((category, at) => (at === index ? { ...category, isClicked: !category.isClicked } : category)));

  const pickFor = (slot: PhotoSlot, source: PhotoSource) => {
    pickPhoto(source).then(
      (picked) => {
        if (gone.current) return;
        setPhotos((current) => ({ ...current, [slot]: picked }));
        setChooser(null);
      },
      (error: unknown) => {
        console.log('NewBusiness: no picture was picked', error);
        if (!gone.current) setChooser(null);
      },
    );
  };

  const resetForm = () => {
    setCategories((current) => current.map((category) => ({ ...category, isClicked: false })));
    setTexts(EMPTY_TEXTS);
    setPhotos(NO_PHOTOS);
    chooseCityByName(defaultCityName.current);
  };

  const finish = (result: SubmissionResult) => {
    submittingNow.current = false;
    if (!gone.current) {
      setSubmitting(false);
      setProgress(null);
      if (result.ok) resetForm();
    }
    // Shown even when the user has left the form meanwhile: what happened to the business matters.
    if (result.ok) setTimeout(() => showMessage(SUBMISSION_TEXTS.uploaded), CONFIRMATION_DELAY_MS);
    else if (result.message !== null) showMessage(result.message);
  };

  const submit = () => {
    if (submittingNow.current) return;
    const form = { ...texts, cityUid: city.uid, areaUid: area.uid, categories, logo: photos.logo, banner: photos.banner };
    const refusal = validationMessage(form);
    if (refusal !== null) {
      showMessage(refusal);
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    submitBusiness(store, form, {
      stepTimeLimitMs: STEP_TIME_LIMIT_MS,
      onProgress: (slot, fraction) => {
        if (!gone.current) setProgress(fraction < 1 ? { label: `Uploading ${slot}`, fraction } : null);
      },
    })
      .catch((error: unknown): SubmissionResult => {
        console.log('NewBusiness: the submission could not start', error);
        return { ok: false, key: '', message: SUBMISSION_TEXTS.recordStepFailed };
      })
      .then(finish);
  };

  if (!setupDone) {
    return (
      <View style={styles.screen} testID="new-business-screen">
        <Loading text={FORM_TEXTS.settingUp} />
      </View>
    );
  }

  const field = ({ field: name, label, kind }: TextField) => (
    <EditText key={name} label={label} value={texts[name]} getValue={setText(name)} type={kind} />
  );
  const [businessTitle, addressTitle, contactTitle, categoriesTitle, photosTitle] = FORM_TEXTS.sections;

  return (
    <View style={styles.screen} testID="new-business-screen">
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Section title={businessTitle}>{BUSINESS_FIELDS.map(field)}</Section>

        <Section title={addressTitle}>
          <Text style={styles.caption}>City*</Text>
          <View style={styles.pickerFrame}>
            <FormPicker
              names={cities.map(nameOf)}
              selectedName={city.name === '' ? null : city.name}
              onChoose={chooseCity}
              label="City"
              title="Select City"
              placeholder="Select city"
              testID="new-business-city-picker"
            />
          </View>
          {retryLine('cities')}
          <Text style={styles.caption}>Area*</Text>
          <View style={styles.pickerFrame}>
            <FormPicker
              names={areas.map(nameOf)}
              selectedName={area.name === '' && area.uid === '' ? null : area.name}
              onChoose={chooseArea}
              label="Area"
              title="Select Area"
              placeholder={areasKnown && areas.length === 0 ? 'No area' : 'Select area'}
              testID="new-business-area-picker"
            />
          </View>
          {retryLine('areas')}
          <EditText label="Address*" value={texts.address} getValue={setText('address')} type="text" />
          <EditText
            label="Google Map URL"
            value={texts.mapUrl}
            getValue={setText('mapUrl')}
            type="text"
            icon="question-mark-circle"
            onIconClick={() => navigation.navigate('mapurlInfo')}
          />
        </Section>

        <Section title={contactTitle}>{CONTACT_FIELDS.map(field)}</Section>

        <Section title={categoriesTitle}>
          {retryLine('categories')}
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.categoryRow} testID="new-business-categories">
            {categories.map((category, index) => (
              <View key={`${index}:${category.uid}`} style={styles.categoryTile}>
                <SelectCategoryCard category={category} clicked={category.isClicked === true} onCategoryClick={() => flipCategory(index)} />
              </View>
            ))}
          </ScrollView>
        </Section>

        <Section title={photosTitle}>
          <View style={styles.photoRow}>
            {(['logo', 'banner'] as const).map((slot) => (
              <PhotoFrame
                key={slot}
                caption={SLOT_CAPTIONS[slot]}
                uri={photos[slot]?.uri ?? null}
                onChoose={() => setChooser(slot)}
                onPreview={() => setPreview(slot)}
                onEmpty={() => setPhotos((current) => ({ ...current, [slot]: null }))}
              />
            ))}
          </View>
        </Section>

        <Pressable accessibilityRole="button" onPress={submit} style={styles.submit}>
          <Text style={styles.submitText}>{FORM_TEXTS.submit}</Text>
        </Pressable>
      </ScrollView>

      <PhotoChooser
        visible={chooser !== null}
        withCamera={cameraOffered()}
        onGallery={() => chooser && pickFor(chooser, 'gallery')}
        onCamera={() => chooser && pickFor(chooser, 'camera')}
        onCancel={() => setChooser(null)}
      />
      <PhotoPreview
        uri={preview !== null ? (photos[preview]?.uri ?? null) : null}
        caption={preview !== null ? SLOT_CAPTIONS[preview] : ''}
        onClose={() => setPreview(null)}
      />
      <ModalLoader text={SUBMISSION_TEXTS.overlay} visibility={submitting} progress={progress} />
    </View>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeader}>
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          {title}
        </Text>
      </View>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}
