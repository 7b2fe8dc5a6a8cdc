/*
 * Renders one business's page: banner, name, contact and place, a list of contact rows and, when
 * the route yields a key, a way to report a problem. The route parameters go to useDetailsDealer,
 * whose status decides between the full page and DetailsUnavailable. A shown record is decoded,
 * then turned into row descriptions that DetailRow draws, with taps leading out to the dialler, a
 * map, mail or the browser. The header is set separately through navigation options, so it is in
 * place even while the record is still loading.
 */
import React, { useLayoutEffect, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import ArchiveGlyph from 'react-native-eva-icons/icons/Archive';
import EmailGlyph from 'react-native-eva-icons/icons/Email';
import GlobeGlyph from 'react-native-eva-icons/icons/Globe';
import HomeGlyph from 'react-native-eva-icons/icons/Home';
import PhoneCallGlyph from 'react-native-eva-icons/icons/PhoneCall';
import PinGlyph from 'react-native-eva-icons/icons/Pin';
import ShareGlyph from 'react-native-eva-icons/icons/Share';

import { dealerMapLink, dealerShareContent, SHARE_TITLE } from '../../components/cards/dealerLinks';
import { Logo } from '../../components/cards/Logo';
import { FlashNote, useFlashNote } from '../../components/widgets/FlashNote';
import { SCREEN_HEADING } from '../../components/widgets/headingProps';
import { placeLine } from '../../components/cards/MainListingCard';
import { decodeArea, decodeCity, decodeDealer, textOf } from '../../data/decode';
import { resolvePhotoUrl } from '../../data/photoUrl';
import { headerIcon } from '../../navigation/headerIcon';
import { resetTo } from '../../navigation/resetTo';
import type { BusinessDetailsProps } from '../../navigation/types';
import { openOrTell, openWebAddressOrTell } from '../../platform/openLink';
import { showMessage } from '../../platform/messageBox';
import { isIOS } from '../../platform/platformIdentity';
import { shareContent } from '../../platform/share';
import { Assets } from '../../theme/Assets';
import { Colors } from '../../theme/Colors';
import { Loading } from '../../components/widgets/Loading';
import { dealerKeyOf } from '../../navigation/addresses';
import { REPORT_TEXTS, ReportSheet } from './ReportSheet';
import { styles } from './styles';
import { useDetailsDealer, type DetailsDealer } from './useDetailsDealer';

export const HOME_ICON_LABEL = 'Back to home';

/**
 * `notAvailable` stands in for an empty value inside a row, while `noWebsite` and `noLandline` are
 * the messages shown when the glyph of such a row is pressed.
 */
export const DETAILS_TEXTS = {
  loading: 'Fetching business...',
  notFound: 'This business is not in the directory.',
  failed: 'Something is going wrong. Please try again',
  goHome: 'Go to Home',
  retry: 'Try again',
  dealsIn: 'Deals In',
  notAvailable: 'Not Available',
  noMap: 'Sorry! Map URL is not available for this dealer',
  noWebsite: 'Sorry! Website is not available for this dealer',
  noLandline: 'Sorry! Landline is not avialable for this dealer',
  shareTitle: SHARE_TITLE,
  linkCopied: 'Link copied',
  screenTitle: 'Details',
} as const;

/**
 * These labels also serve as the React keys of the rows, so two rows must not share one.
 */
export const ROW_LABELS = {
  mobile: 'Phone',
  address: 'Address',
  email: 'E-mail',
  website: 'Website',
  landline: 'Landline',
  fax: 'Fax',
} as const;

/** The dialler link for a number exactly as stored: iOS asks before it calls. */
export function callLink(number: string): string {
  // The number is joined on unchanged: '0511234567' becomes 'telprompt:0511234567' on iOS and
  // 'tel:0511234567' elsewhere.
  return `${isIOS() ? 'telprompt:' : 'tel:'}${number}`;
}

export default function BusinessDetails({ navigation, route }: BusinessDetailsProps) {
  // A layout effect runs before the screen is painted, so the home icon and the fixed heading are
  // there from the first frame, whatever state the read is in.
  useLayoutEffect(() => {
    // The listing stack has no `home`; resetTo walks out to the root stack, dropping the listing too.
    navigation.setOptions({
      headerRight: headerIcon(HomeGlyph, () => resetTo(navigation, 'home'), HOME_ICON_LABEL),
      headerTitle: plainHeaderTitle,
    });
  }, [navigation]);

  const shown = useDetailsDealer(route.params);
  // Empty until the dealer is shown. Reducing the record to a string gives the effect below a
  // stable dependency: useDetailsDealer can build a new dealerObj on each render, but an unchanged
  // name does not set the title again.
  const shownName = shown.status === 'shown' ? textOf(shown.dealerObj?.dealer?.businessName) : '';
  useLayoutEffect(() => {
    // The tab's title (and so the browser's) names the business; the bar keeps its own word.
    if (shownName !== '') navigation.setOptions({ title: shownName });
  }, [navigation, shownName]);
  // The share handler calls `copied.flash`, and the FlashNote at the bottom of the page draws
  // `copied.text`.
  const copied = useFlashNote();
  // Only visibility lives here. ReportSheet stays mounted while hidden, so it keeps its own state
  // between openings and decides itself what to clear on closing.
  const [reporting, setReporting] = useState(false);
  const dealerKey = dealerKeyOf(route.params);
  // This return must stay below every hook call: React needs the same hooks in the same order on
  // each render, and the status changes from loading to shown during the screen's life. Past this
  // point `shown` is narrowed to the state that carries a dealerObj.
  if (shown.status !== 'shown') return <DetailsUnavailable shown={shown} onHome={() => resetTo(navigation, 'home')} />;

  // The parameters can come back from a reloaded page as well as from a card, so none is trusted.
  const given = shown.dealerObj;
  const dealer = decodeDealer(given?.dealer);
  // The place names arrive after the record when the page was opened by its address, so area and
  // city can each be null for a while. The record holds only their keys (`dealer.area`,
  // `dealer.city`), which are paired here with the looked-up values to form what the decoders
  // take.
  const area = given?.areaData ? decodeArea({ key: dealer.area, value: given.areaData, children: [] }) : null;
  const city = given?.cityData ? decodeCity({ key: dealer.city, value: given.cityData, children: [] }) : null;
  // A dealer opened by its address starts with rgba '', so `||` is needed here: `??` would keep
  // the empty string and leave the logo without its fallback colour.
  const colour = textOf(given?.rgba) || Colors.primaryDarkColor;

  // Undefined when there is nowhere to point to; the address row below then loses both its action
  // and its glyph.
  const mapLink = dealerMapLink(dealer, city?.name);
  // Listed in display order and rebuilt on each render, so the handlers close over the current
  // dealer. A row without `onAct` is plain text with a decorative glyph, as the fax row is.
  const rows: DetailRowProps[] = [
    {
      label: ROW_LABELS.mobile,
      text: dealer.mobileNumber,
      glyph: PhoneCallGlyph,
      action: 'Call mobile',
      // `void` drops the result, so the handler returns nothing, as the `onAct` type asks.
      onAct: () => void openOrTell(callLink(dealer.mobileNumber)),
    },
    {
      label: ROW_LABELS.address,
      text: dealer.address,
      glyph: PinGlyph,
      action: 'Show on map',
      // A dealer with neither a map link nor an address has nowhere to point to.
      onAct: mapLink === undefined ? undefined : () => void openOrTell(mapLink),
      hideGlyph: mapLink === undefined,
    },
    {
      label: ROW_LABELS.email,
      text: dealer.email,
      glyph: EmailGlyph,
      action: 'Send e-mail',
      onAct: () => void openOrTell(`mailto:${dealer.email}?subject=Enquiry`),
    },
    {
      label: ROW_LABELS.website,
      text: dealer.website || DETAILS_TEXTS.notAvailable,
      glyph: GlobeGlyph,
      action: 'Open website',
      // With no website stored the row reads "Not Available" and its glyph explains why instead of
      // opening anything. `textActs` turns false in the same case, which keeps the placeholder
      // from looking like a link.
      onAct: () => (dealer.website !== '' ? void openWebAddressOrTell(dealer.website) : showMessage(DETAILS_TEXTS.noWebsite)),
      textActs: dealer.website !== '',
    },
    {
      label: ROW_LABELS.landline,
      text: dealer.landline || DETAILS_TEXTS.notAvailable,
      glyph: PhoneCallGlyph,
      action: 'Call landline',
      // The test is on the stored value, not on `text`: the placeholder has already replaced an
      // empty number there, so DetailRow's own check for empty text could not catch it.
      onAct: () => (dealer.landline !== '' ? void openOrTell(callLink(dealer.landline)) : showMessage(DETAILS_TEXTS.noLandline)),
      textActs: dealer.landline !== '',
    },
    { label: ROW_LABELS.fax, text: dealer.fax || DETAILS_TEXTS.notAvailable, glyph: ArchiveGlyph, action: 'Fax' },
  ];

  // Only the 'copied' outcome gets a note, since a copy to the clipboard leaves nothing to see on
  // the screen. Any other outcome passes without a message from here.
  const share = async () => {
    const outcome = await shareContent(dealerShareContent(dealer, shown.key));
    if (outcome === 'copied') copied.flash(DETAILS_TEXTS.linkCopied);
  };

  // The report sheet and the flash note sit outside the ScrollView, so they do not move with the
  // content. The report button and its sheet depend on the same key check, because a report is
  // filed under that key.
  return (
    <View style={styles.screen}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        testID="details-screen"
      >
        <View style={styles.column}>
          <Banner banner={dealer.banner} />
          <View style={styles.heading}>
            <Text style={styles.headingText} testID="details-name" {...SCREEN_HEADING}>
              {dealer.businessName}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Share" hitSlop={8} onPress={() => void share()}>
              <ShareGlyph width={24} height={24} fill={Colors.whiteColor} />
            </Pressable>
          </View>
          <View style={styles.logoRow}>
            <Logo logo={dealer.logo} businessName={dealer.businessName} colour={colour} />
            <View style={styles.person}>
              <Text style={styles.contact}>{dealer.contactPerson}</Text>
              <Text style={styles.place} testID="details-place">
                {placeLine(area, city)}
              </Text>
            </View>
          </View>
          <View style={styles.row}>
            <Text style={styles.rowLabel}>{DETAILS_TEXTS.dealsIn}</Text>
            <View style={styles.rule} />
            <Text style={[styles.rowValue, styles.rowText]} testID="details-categories">
              {textOf(given?.categories)}
            </Text>
          </View>
          {rows.map((row) => (
            <DetailRow key={row.label} {...row} />
          ))}
          {dealerKey !== null && (
            <Pressable
              accessibilityRole="button"
              onPress={() => setReporting(true)}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.report, (pressed || hovered) && styles.actionActive]}
              testID="details-report"
            >
              <Text style={styles.reportText}>{REPORT_TEXTS.open}</Text>
            </Pressable>
          )}
        </View>
      </ScrollView>
      {dealerKey !== null && <ReportSheet dealerKey={dealerKey} visible={reporting} onClose={() => setReporting(false)} />}
      <FlashNote text={copied.text} />
    </View>
  );
}

/** The dealer's banner, with the app's own picture while it loads and when it cannot be loaded. */
function Banner({ banner }: { banner: string }) {
  // Undefined means there is no picture to request, and the default banner stays uncovered.
  const picture = resolvePhotoUrl(banner);
  // Holds the address that failed rather than a yes or no. If 'a' fails and the banner later
  // changes to 'b', the two differ and 'b' gets its own attempt without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // The default picture is always drawn and the dealer's is laid over it. A slow load therefore
  // shows the default underneath, and an error simply removes the upper layer.
  return (
    <View style={styles.banner}>
      <Image source={Assets.defaultBanner} style={styles.bannerPicture} resizeMode="cover" testID="details-default-banner" />
      {picture !== undefined && failed !== picture && (
        <Image
          source={{ uri: picture }}
          style={[styles.bannerPicture, styles.overlay]}
          resizeMode="cover"
          onError={() => setFailed(picture)}
          testID="details-banner"
        />
      )}
    </View>
  );
}

/**
 * One line of the contact list. `onAct` decides whether the row can be pressed at all; the
 * optional flags below only narrow that.
 */
interface DetailRowProps {
  label: string;
  text: string;
  glyph: typeof PinGlyph;
  /** What the glyph does, as a screen reader names it. */
  action: string;
  onAct?: () => void;
  /** Whether tapping the text does what the glyph does; "Not Available" does nothing. */
  textActs?: boolean;
  /**
   * Removes the glyph together with the divider before it, so the text takes the freed width.
   */
  hideGlyph?: boolean;
}

/**
 * By default both the text and the glyph run `onAct`, so a row has to opt out of either one.
 */
function DetailRow({ label, text, glyph: Glyph, action, onAct, textActs = true, hideGlyph = false }: DetailRowProps) {
  const icon = <Glyph width={24} height={24} fill={Colors.primaryDarkColor} />;
  // The text becomes a link only when there is an action, the text may trigger it and there is
  // something to press. Failing any of these it is selectable text, so a fax number can still be
  // copied.
  const value =
    onAct && textActs && text !== '' ? (
      // The text is what a thumb aims for; the glyph beside it stays for those who look for it.
      <Pressable style={styles.rowValue} accessibilityRole="link" accessibilityLabel={`${label}: ${text}`} onPress={onAct}>
        {/* Shown whole: this screen is where a person reads the full address or e-mail off. */}
        <Text style={[styles.rowText, styles.rowLink]}>{text}</Text>
      </Pressable>
    ) : (
      <Text style={[styles.rowValue, styles.rowText]} selectable>
        {text}
      </Text>
    );
  // Three endings are possible: nothing for a hidden glyph, a button when there is an action, or a
  // bare icon kept away from screen readers.
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rule} />
      {value}
      {!hideGlyph && <View style={styles.rule} />}
      {hideGlyph ? null : onAct ? (
        <Pressable accessibilityRole="button" accessibilityLabel={action} hitSlop={8} onPress={onAct}>
          {icon}
        </Pressable>
      ) : (
        // Decoration only: the row's label already says what it holds.
        <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          {icon}
        </View>
      )}
    </View>
  );
}

/** The bar says "Details" as it always has, but the business's name is the page's heading. */
function plainHeaderTitle({ tintColor }: { tintColor?: string }) {
  // The header's tint comes later in the style array, so it overrides the white of `headerTitle`
  // when one is given.
  return (
    <Text numberOfLines={1} style={[styles.headerTitle, tintColor !== undefined && { color: tintColor }]}>
      {DETAILS_TEXTS.screenTitle}
    </Text>
  );
}

/** While a dealer opened by its address is read, and when it cannot be: never a blank screen. */
function DetailsUnavailable({ shown, onHome }: { shown: Exclude<DetailsDealer, { status: 'shown' }>; onHome: () => void }) {
  // Leaving early here means the code below deals only with 'missing' and 'failed'.
  if (shown.status === 'loading') return <Loading text={DETAILS_TEXTS.loading} />;
  // Only a failed read carries a `retry`. A missing business offers the way home instead, and the
  // button's label and its handler must switch on the same status.
  const offerRetry = shown.status === 'failed';
  return (
    <View style={styles.unavailable} testID="details-unavailable">
      <Text style={styles.unavailableText} accessibilityRole="header">
        {shown.status === 'missing' ? DETAILS_TEXTS.notFound : DETAILS_TEXTS.failed}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={shown.status === 'failed' ? shown.retry : onHome}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.action, (pressed || hovered) && styles.actionActive]}
      >
        <Text style={styles.actionText}>{offerRetry ? DETAILS_TEXTS.retry : DETAILS_TEXTS.goHome}</Text>
      </Pressable>
    </View>
  );
}
