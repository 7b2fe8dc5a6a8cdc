import React, { useLayoutEffect, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import ArchiveGlyph from 'react-native-eva-icons/icons/Archive';
import EmailGlyph from 'react-native-eva-icons/icons/Email';
import GlobeGlyph from 'react-native-eva-icons/icons/Globe';
import HomeGlyph from 'react-native-eva-icons/icons/Home';
import PhoneCallGlyph from 'react-native-eva-icons/icons/PhoneCall';
import PinGlyph from 'react-native-eva-icons/icons/Pin';
import ShareGlyph from 'react-native-eva-icons/icons/Share';

import { Logo } from '../../components/cards/Logo';
import { placeLine } from '../../components/cards/MainListingCard';
import { decodeArea, decodeCity, decodeDealer, textOf } from '../../data/decode';
import { resolvePhotoUrl } from '../../data/photoUrl';
import type { DealerRecord } from '../../data/records';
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
  shareTitle: 'Sharing Business',
} as const;

/** The dialler link for a number exactly as stored: iOS asks before it calls. */
export function callLink(number: string): string {
  return `${isIOS() ? 'telprompt:' : 'tel:'}${number}`;
}

export function shareDealer(dealer: Pick<DealerRecord, 'businessName' | 'mobileNumber'>): void {
  void shareContent({ title: DETAILS_TEXTS.shareTitle, message: `${dealer.businessName}\n${dealer.mobileNumber}` });
}

export default function BusinessDetails({ navigation, route }: BusinessDetailsProps) {
  useLayoutEffect(() => {
    // The listing stack has no `home`; resetTo walks out to the root stack, dropping the listing too.
    navigation.setOptions({ headerRight: headerIcon(HomeGlyph, () => resetTo(navigation, 'home'), HOME_ICON_LABEL) });
  }, [navigation]);

  const shown = useDetailsDealer(route.params);
  const [reporting, setReporting] = useState(false);
  const dealerKey = dealerKeyOf(route.params);
  if (shown.status !== 'shown') return <DetailsUnavailable shown={shown} onHome={() => resetTo(navigation, 'home')} />;

  // The parameters can come back from a reloaded page as well as from a card, so none is trusted.
  const given = shown.dealerObj;
  const dealer = decodeDealer(given?.dealer);
  const area = given?.areaData ? decodeArea({ key: dealer.area, value: given.areaData, children: [] }) : null;
  const city = given?.cityData ? decodeCity({ key: dealer.city, value: given.cityData, children: [] }) : null;
  const colour = textOf(given?.rgba) || Colors.primaryDarkColor;

  const rows: DetailRowProps[] = [
    { text: dealer.mobileNumber, glyph: PhoneCallGlyph, label: 'Call mobile', onPress: () => void openOrTell(callLink(dealer.mobileNumber)) },
    {
      text: dealer.address,
      glyph: PinGlyph,
      label: 'Show on map',
      onPress: () => (dealer.mapUrl !== '' ? void openWebAddressOrTell(dealer.mapUrl) : showMessage(DETAILS_TEXTS.noMap)),
    },
    { text: dealer.email, glyph: EmailGlyph, label: 'Send e-mail', onPress: () => void openOrTell(`mailto:${dealer.email}?subject=Enquiry`) },
    {
      text: dealer.website || DETAILS_TEXTS.notAvailable,
      glyph: GlobeGlyph,
      label: 'Open website',
      onPress: () => (dealer.website !== '' ? void openWebAddressOrTell(dealer.website) : showMessage(DETAILS_TEXTS.noWebsite)),
    },
    {
      text: dealer.landline || DETAILS_TEXTS.notAvailable,
      glyph: PhoneCallGlyph,
      label: 'Call landline',
      onPress: () => (dealer.landline !== '' ? void openOrTell(callLink(dealer.landline)) : showMessage(DETAILS_TEXTS.noLandline)),
    },
    { text: dealer.fax || DETAILS_TEXTS.notAvailable, glyph: ArchiveGlyph, label: 'Fax' },
  ];

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false} testID="details-screen">
      <View style={styles.column}>
        <Banner banner={dealer.banner} />
        <View style={styles.heading}>
          <Text style={styles.headingText} testID="details-name">
            {dealer.businessName}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Share" hitSlop={8} onPress={() => shareDealer(dealer)}>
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
          <Text style={styles.label}>{DETAILS_TEXTS.dealsIn}</Text>
          <View style={styles.rule} />
          <Text style={styles.rowText} testID="details-categories">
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
      {dealerKey !== null && <ReportSheet dealerKey={dealerKey} visible={reporting} onClose={() => setReporting(false)} />}
    </ScrollView>
  );
}

/** The dealer's banner, with the app's own picture while it loads and when it cannot be loaded. */
function Banner({ banner }: { banner: string }) {
  const picture = resolvePhotoUrl(banner);
  const [failed, setFailed] = useState<string | undefined>(undefined);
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

interface DetailRowProps {
  text: string;
  glyph: typeof PinGlyph;
  label: string;
  onPress?: () => void;
}

function DetailRow({ text, glyph: Glyph, label, onPress }: DetailRowProps) {
  const icon = <Glyph width={24} height={24} fill={Colors.primaryDarkColor} />;
  return (
    <View style={styles.row}>
      <Text style={styles.rowText} selectable>
        {text}
      </Text>
      <View style={styles.rule} />
      {onPress ? (
        <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={8} onPress={onPress}>
          {icon}
        </Pressable>
      ) : (
        // Not a control, but still named: an image with a label is what a screen reader expects.
        <View accessibilityRole="image" accessibilityLabel={label}>
          {icon}
        </View>
      )}
    </View>
  );
}

/** While a dealer opened by its address is read, and when it cannot be: never a blank screen. */
function DetailsUnavailable({ shown, onHome }: { shown: Exclude<DetailsDealer, { status: 'shown' }>; onHome: () => void }) {
  if (shown.status === 'loading') return <Loading text={DETAILS_TEXTS.loading} />;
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
