/*
 * Shows the settings page: an accordion of four sections, the notifications row, a way to the
 * person's businesses and a share button. Each configuration value from the subscription goes into
 * state and starts a read of the cities; the first outcome of that read, good or bad, replaces the
 * loading view with the page. The city choice lives in a shared hook, and a city picked here is
 * written to the preferences before the hook is told of it. Missing configuration fields become
 * empty strings, which the page turns into a substitute text or a disabled control.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import ArrowIosDownward from 'react-native-eva-icons/icons/ArrowIosDownward';
import ArrowIosForward from 'react-native-eva-icons/icons/ArrowIosForward';
import ArrowIosUpward from 'react-native-eva-icons/icons/ArrowIosUpward';
import Email from 'react-native-eva-icons/icons/Email';
import Phone from 'react-native-eva-icons/icons/Phone';
import Pin from 'react-native-eva-icons/icons/Pin';

import { LOADING_TIMEOUT_MS, Loading } from '../../components/widgets/Loading';
import { nameOf } from '../../data/decode';
import { useLatestRead, useSubscription } from '../../data/hooks';
import type { ConfigurationRecord } from '../../data/records';
import { useCityChoice } from '../../data/useCityChoice';
import { useServices } from '../../data/ServicesContext';
import type { SettingsScreenProps } from '../../navigation/types';
import { openUrl } from '../../platform/links';
import { showMessage } from '../../platform/messageBox';
import { isIOS } from '../../platform/platformIdentity';
import { shareContent } from '../../platform/share';
import { Colors } from '../../theme/Colors';
import { useContentWidth } from '../../theme/Layout';
import CityPicker from '../search/CityPicker';
import { NotificationsRow } from './NotificationsRow';
import { CONTENT_MAX_WIDTH, SHARE_MAX_WIDTH, styles } from './styles';

/**
 * The keys defaultCity, about, contactUs and applicationInfo must match the Section values,
 * because the accordion looks up its titles by section.
 */
export const SETTINGS_TEXTS = {
  loading: 'Please wait a while...',
  defaultCity: 'Default City',
  about: 'About',
  contactUs: 'Contact Us',
  applicationInfo: 'Application Info',
  share: 'Share With Friend',
  shareTitle: 'Share to',
  citiesFailed: 'Something went wrong. Please try again after sometime. Thank you',
  // Shown in place of a text the directory does not (yet) hold.
  notAvailable: 'Not available at the moment.',
  noCities: 'No city to choose yet.',
  myBusinesses: 'My businesses',
  myBusinessesHint: 'Edit or withdraw the businesses added from this device',
} as const;

export const SETTINGS_CITY_PICKER_TEST_ID = 'settings-city-picker';

const EMAIL_SUBJECT_AND_BODY = '?subject=Contact Us&body=';
/**
 * A line break, a blank and a line break, so the two links stand apart with a nearly empty line
 * between them.
 */
const STORE_LINK_SEPARATOR = '\n \n';
const ICON_SIZE = 24;

/**
 * Each value serves as the key of its title in SETTINGS_TEXTS and as the ending of its test IDs,
 * so renaming one touches all of these.
 */
type Section = 'defaultCity' | 'about' | 'contactUs' | 'applicationInfo';
/**
 * The order here is the order on the page.
 */
const SECTIONS: ReadonlyArray<Section> = ['defaultCity', 'about', 'contactUs', 'applicationInfo'];

/**
 * Reads one field without relying on its declared type. Text is returned as it is and a number is
 * written out, so 2 gives '2' and 0 gives '0'. Anything else, including a missing configuration,
 * gives '', which the rest of the page takes to mean "not available".
 */
function textField(configuration: ConfigurationRecord | null, field: keyof ConfigurationRecord): string {
  const value = configuration?.[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The mail link exactly as the directory's own mail clients expect it: nothing is encoded. */
export function contactEmailLink(email: string): string {
  // An empty address would still give a link, 'mailto:?subject=...', so the caller checks for ''
  // first.
  return `mailto:${email}${EMAIL_SUBJECT_AND_BODY}`;
}

/**
 * On iOS '0300-1234567' becomes 'telprompt:0300-1234567', elsewhere 'tel:0300-1234567'. As with
 * the mail link, the caller has to rule out an empty number.
 */
export function contactPhoneLink(phone: string): string {
  return `${isIOS() ? 'telprompt:' : 'tel:'}${phone}`;
}

export function appShareLinks(playstoreLink: string, appStoreLink: string): string {
  return `${playstoreLink}${STORE_LINK_SEPARATOR}${appStoreLink}`;
}

export default function Settings({ navigation }: SettingsScreenProps) {
  const { store, preferences } = useServices();
  // Used for the share button, which is 30 narrower than the content and capped: a width of 360
  // gives 330 unless SHARE_MAX_WIDTH is smaller.
  const width = useContentWidth();

  // null covers both "nothing delivered yet" and "delivered, but not an object"; the page treats
  // them alike.
  const [configuration, setConfiguration] = useState<ConfigurationRecord | null>(null);
  // Goes from false to true and is not set back, so a later reload of the cities leaves the page
  // and its open section in place.
  const [loaded, setLoaded] = useState(false);
  // Holding a single section rather than a flag for each is what keeps two from being open
  // together.
  const [openSection, setOpenSection] = useState<Section | null>(null);
  // Two quick choices may complete out of order; the picker shows the last one made.
  const storeChoice = useLatestRead();

  // Every configuration value reads the cities and works out the default city again.
  const choice = useCityChoice({
    areaDelayMs: null,
    overdueMs: LOADING_TIMEOUT_MS,
    // The picker never names a city that is gone while the stale name is being forgotten.
    firstWhileForgetting: true,
    // The page opens as soon as the cities are in, without waiting for the stored city to be read.
    onCities: () => setLoaded(true),
    // The loading view must end here as well, or a failed first read would leave the person on it.
    // The details go to the log and the person gets a general text.
    onCitiesFailed: (error) => {
      console.log('Settings: reading cities failed', error.message);
      setLoaded(true);
      showMessage(SETTINGS_TEXTS.citiesFailed);
    },
    // Here the error's own text is shown. The page itself is unaffected, since the cities have
    // their own callbacks.
    onDefaultCityFailed: (error) => showMessage(error.message),
  });
  const { loadCities, cities } = choice;
  // With no cities there is no name either, even if the choice still holds a city from an earlier
  // list.
  const chosenName = cities.length === 0 ? null : (choice.city?.name ?? null);

  const configurationNode = useSubscription<ConfigurationRecord>(
    (onValue, onFailure) => store.watchConfiguration(onValue, onFailure),
    [store],
    (error) => {
      // The page keeps what it last showed; one that never had a configuration still offers
      // the city choice rather than waiting for ever.
      console.log('Settings: the configuration subscription failed', error.message);
      // Without an earlier value, no cities read has been started, so this is what gets the page
      // out of loading. After a value, the effect below has already asked for them. The callback
      // reads a constant declared further down, so it must not be called during the render itself.
      if (!delivered.current) loadCities();
    },
  );
  // A ref, so that the failure callback sees the current state whichever render created it, and
  // setting it causes no further render.
  const delivered = useRef(false);
  useEffect(() => {
    // undefined means that nothing has been delivered yet. A delivered node without content
    // arrives as a wrapper whose inner value is null, and that one does go on to load the cities.
    if (configurationNode.value === undefined) return;
    delivered.current = true;
    const value = configurationNode.value.value;
    // typeof null is 'object' as well, hence the second test. A bare text or number in the node
    // counts as no configuration.
    setConfiguration(typeof value === 'object' && value !== null ? value : null);
    // Runs for a null configuration too, because the city choice does not depend on the
    // configuration's content.
    loadCities();
  }, [configurationNode.value, loadCities]);

  // Writes first and updates the shown city on success, so the picker does not name a city that
  // was not stored. On failure the old name stays and the error's text is shown.
  const chooseCity = (name: string) => {
    storeChoice(
      () => preferences.writeDefaultCity(name),
      // The person's own choice outranks any default still being worked out.
      () => choice.chooseCity(name),
      (error) => showMessage(error.message),
    );
  };

  // Works from the current state instead of the rendered one, so quick presses add up correctly.
  // With 'about' open, pressing Contact Us gives 'contactUs', and pressing it again gives null.
  const toggle = (section: Section) => setOpenSection((open) => (open === section ? null : section));

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!loaded) {
    return (
      <View testID="settings-screen" style={styles.screen}>
        <Loading text={SETTINGS_TEXTS.loading} />
      </View>
    );
  }

  const email = textField(configuration, 'contactEmail');
  const phone = textField(configuration, 'contactPhone');
  const addressText = textField(configuration, 'addressText');
  const addressUrl = textField(configuration, 'addressUrl');
  const shareText = textField(configuration, 'shareText');
  const playstoreLink = textField(configuration, 'playstoreLink');
  const appStoreLink = textField(configuration, 'appStoreLink');
  // One of the three is enough to share; the others are then passed on as empty text.
  const canShare = configuration !== null && (shareText !== '' || playstoreLink !== '' || appStoreLink !== '');

  const share = () => {
    // Repeats the button's disabled condition, so the function holds by itself if it is called
    // from elsewhere.
    if (!canShare) return;
    void shareContent({
      title: SETTINGS_TEXTS.shareTitle,
      message: shareText,
      url: appShareLinks(playstoreLink, appStoreLink),
    });
  };

  // Called for the open section alone. The switch covers every Section value, so a new section
  // needs a case here as well as a title and a place in SECTIONS.
  const bodyOf = (section: Section) => {
    switch (section) {
      case 'defaultCity':
        return cities.length === 0 ? (
          <Text style={styles.mutedText}>{SETTINGS_TEXTS.noCities}</Text>
        ) : (
          <View style={styles.pickerFrame}>
            <CityPicker
              testID={SETTINGS_CITY_PICKER_TEST_ID}
              stretch
              cityNames={cities.map(nameOf)}
              selectedName={chosenName}
              onChoose={chooseCity}
            />
          </View>
        );
      case 'about':
        return <BodyText text={textField(configuration, 'aboutText')} />;
      case 'applicationInfo':
        return <BodyText text={textField(configuration, 'appVersion')} />;
      case 'contactUs':
        // Mail and phone links are built from the shown text, so an empty text must give an empty
        // link, or the icon would stay active. The address has its own field for the link: its
        // text can be shown with a disabled icon, and the reverse.
        return (
          <View>
            <ContactRow text={email} label="Send an e-mail" link={email === '' ? '' : contactEmailLink(email)}>
              <Email width={ICON_SIZE} height={ICON_SIZE} fill={Colors.primaryDarkColor} />
            </ContactRow>
            <ContactRow text={phone} label="Call" link={phone === '' ? '' : contactPhoneLink(phone)}>
              <Phone width={ICON_SIZE} height={ICON_SIZE} fill={Colors.primaryDarkColor} />
            </ContactRow>
            <ContactRow text={addressText} label="Open the address on a map" link={addressUrl} last>
              <Pin width={ICON_SIZE} height={ICON_SIZE} fill={Colors.primaryDarkColor} />
            </ContactRow>
          </View>
        );
    }
  };

  return (
    <ScrollView testID="settings-screen" style={styles.screen} contentContainerStyle={styles.content}>
      <View style={[styles.column, { maxWidth: CONTENT_MAX_WIDTH }]}>
        <View style={styles.group}>
          {SECTIONS.map((section, index) => {
            // A closed section keeps its title row but its body is not rendered at all, so
            // whatever state the body holds is lost on closing.
            const open = openSection === section;
            const title = SETTINGS_TEXTS[section];
            const Chevron = open ? ArrowIosUpward : ArrowIosDownward;
            return (
              <View key={section} testID={`settings-section-${section}`} style={index > 0 && styles.sectionDivider}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={title}
                  accessibilityState={{ expanded: open }}
                  onPress={() => toggle(section)}
                  style={({ pressed }) => [styles.sectionTitleRow, pressed && styles.pressed]}
                >
                  <Text numberOfLines={5} style={styles.sectionTitle}>
                    {title}
                  </Text>
                  <Chevron width={20} height={20} fill={Colors.darkGreyColor} />
                </Pressable>
                {open ? (
                  <View testID={`settings-body-${section}`} style={styles.sectionBody}>
                    {bodyOf(section)}
                  </View>
                ) : null}
              </View>
            );
          })}
        </View>
        <NotificationsRow />
        <Pressable
          accessibilityRole="button"
          accessibilityHint={SETTINGS_TEXTS.myBusinessesHint}
          onPress={() => navigation.navigate('myBusinesses')}
          style={({ pressed }) => [styles.group, styles.sectionTitleRow, styles.myBusinesses, pressed && styles.pressed]}
          testID="settings-my-businesses"
        >
          <Text style={styles.sectionTitle}>{SETTINGS_TEXTS.myBusinesses}</Text>
          <ArrowIosForward width={20} height={20} fill={Colors.darkGreyColor} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SETTINGS_TEXTS.share}
          accessibilityState={{ disabled: !canShare }}
          disabled={!canShare}
          onPress={share}
          style={({ pressed }) => [
            styles.shareButton,
            { width: Math.min(width - 30, SHARE_MAX_WIDTH) },
            !canShare && styles.shareButtonDisabled,
            pressed && styles.pressed,
          ]}
        >
          <Text style={styles.shareText}>{SETTINGS_TEXTS.share}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * Puts the muted substitute in place of an empty text, so an opened section is not blank.
 */
function BodyText({ text }: { text: string }) {
  return text === '' ? (
    <Text style={styles.mutedText}>{SETTINGS_TEXTS.notAvailable}</Text>
  ) : (
    <Text style={styles.bodyText}>{text}</Text>
  );
}

/**
 * text and link are independent: an empty text changes what is shown, an empty link turns the icon
 * off.
 */
interface ContactRowProps {
  text: string;
  /** What the icon does, for assistive technology. */
  label: string;
  /**
   * Passed to openUrl as it is; '' disables the icon.
   */
  link: string;
  /**
   * Leaves out the divider below the row.
   */
  last?: boolean;
  children: React.ReactNode;
}

// Only the icon is a control: the text stays selectable and copyable.
function ContactRow({ text, label, link, last = false, children }: ContactRowProps) {
  // The icon has no text of its own, so the label is what names it for assistive technology and
  // for the tests. The hit area reaches 8 beyond the icon's edges, and the outcome of openUrl is
  // not waited for.
  return (
    <View style={[styles.contactRow, !last && styles.contactRowDivider]}>
      <Text selectable style={[styles.contactText, text === '' && styles.mutedText]}>
        {text === '' ? SETTINGS_TEXTS.notAvailable : text}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: link === '' }}
        disabled={link === ''}
        hitSlop={8}
        onPress={() => void openUrl(link)}
        style={({ pressed }) => [styles.contactIcon, link === '' && styles.iconDisabled, pressed && styles.pressed]}
      >
        {children}
      </Pressable>
    </View>
  );
}
