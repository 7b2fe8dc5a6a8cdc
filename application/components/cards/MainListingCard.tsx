/*
 * Draws one dealer of a listing as a fixed-height card and opens that dealer's details when it is
 * pressed. MainListingCard gathers: it takes the disc colour and the place and category names from
 * hooks, and shows a spinner until the city is settled. It then hands plain values to
 * DealerCardContent, which calls no hooks itself and can be drawn from ready data. Taps on the
 * call, pin and share icons leave through optional callbacks, while opening the details is done
 * here, with primeDealerRead called before the navigator moves.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import PhoneCallGlyph from 'react-native-eva-icons/icons/PhoneCall';
import PinGlyph from 'react-native-eva-icons/icons/Pin';
import ShareGlyph from 'react-native-eva-icons/icons/Share';

import type { AreaRecord, CityRecord, DealerCard } from '../../data/records';
import type { ListingStackParams } from '../../navigation/types';
import { Colors } from '../../theme/Colors';
import { SECTION_HEADING } from '../widgets/headingProps';
import { Spinner } from '../widgets/Spinner';
import { useAvatarColour } from './avatarColour';
import { useCardFailureReport } from './cardFailures';
import { dealerMapLink } from './dealerLinks';
import { useServices } from '../../data/ServicesContext';
import { primeDealerRead } from './dealerView';
import { useKnownPlace } from './knownPlaces';
import { Logo } from './Logo';
import { useDealerNames } from './useDealerNames';

export const DEALS_IN = 'Deals In';

/** Every card has the same height, so a list can place them without measuring. */
export const CARD_HEIGHT = 276;
/**
 * Set as the card's top margin, outside its height, so each card takes 276 + 12 = 288 of the
 * list's length; code that computes offsets has to count both.
 */
export const CARD_GAP = 12;

export interface MainListingCardProps {
  /** What the card draws; a whole record will do. */
  dealer: DealerCard;
  /** The record's key under `vendrolls`, handed on to the details. */
  dealerKey: string;
  /**
   * May be left out: the icon is still drawn and a press on it does nothing. The same holds for
   * the other two handlers.
   */
  onCallClick?: () => void;
  /** Given where the pin leads: the dealer's map link, or a map search for its address. */
  onLocationClick?: (mapLink: string) => void;
  onShareClick?: () => void;
}

export { avatarColour } from './avatarColour';

/** "Area, City", or whichever of the two the tree still holds. */
export function placeLine(area: AreaRecord | null, city: CityRecord | null): string {
  // Drops a missing record, a missing name and an empty name alike, so no stray comma appears: a
  // null area with the city "Pune" gives "Pune", and two nulls give "".
  return [area?.name, city?.name].filter((name): name is string => !!name).join(', ');
}

export function MainListingCard({ dealer, dealerKey, onCallClick, onLocationClick, onShareClick }: MainListingCardProps) {
  const navigation = useNavigation<StackNavigationProp<ListingStackParams>>();
  const { store } = useServices();
  // Drawn once when the card mounts and then held in state, so a list must key its cards by
  // dealer; an instance reused for another dealerKey would keep the first dealer's colour.
  const colour = useAvatarColour(dealerKey);
  const known = useKnownPlace(dealer.city, dealer.area);
  const { area, city, categories: shown } = useDealerNames(dealer, useCardFailureReport(), known);

  // Undefined means the city is not settled yet. A settled city whose record is null passes this
  // check, and the card is then drawn without a city name. All hooks stand above this early
  // return, since React needs the same hooks in the same order on every render.
  if (city === undefined) {
    // Keeps styles.card under the spinner, so the waiting card has the full height and nothing in
    // the list shifts when the content replaces it.
    return (
      <View style={[styles.card, styles.waiting]} testID={`dealer-card-${dealerKey}`}>
        <Spinner size={24} color={Colors.primaryDarkColor} />
      </View>
    );
  }

  // Only the city holds the card back; an area that is still undefined becomes null here, which
  // placeLine leaves out.
  const areaRecord = area?.record ?? null;
  const cityRecord = city.record;
  // The route carries only the key. The record, names and colour already gathered go to
  // primeDealerRead, and that call comes before navigate so that it has run by the time the
  // details screen renders.
  const openDetails = () => {
    primeDealerRead(store, dealerKey, dealer, { categories: shown, rgba: colour, areaData: areaRecord, cityData: cityRecord });
    navigation.navigate('businessDetails', { dealerKey });
  };

  return (
    <DealerCardContent
      dealer={dealer}
      dealerKey={dealerKey}
      colour={colour}
      place={placeLine(areaRecord, cityRecord)}
      categories={shown}
      mapLink={dealerMapLink(dealer, cityRecord?.name)}
      onOpen={openDetails}
      onCallClick={onCallClick}
      onLocationClick={onLocationClick}
      onShareClick={onShareClick}
    />
  );
}

export interface DealerCardContentProps {
  dealer: DealerCard;
  dealerKey: string;
  colour: string;
  /** The place line as shown (see placeLine). */
  place: string;
  /** The category text as shown. */
  categories: string;
  /**
   * Undefined when there is nowhere to lead, and then the pin is not drawn at all, unlike the call
   * and share icons, which stay without a handler.
   */
  mapLink: string | undefined;
  onOpen(): void;
  onCallClick?: () => void;
  onLocationClick?: (mapLink: string) => void;
  onShareClick?: () => void;
}

/** A loaded card as drawn, from what the card has gathered. */
export function DealerCardContent({
  dealer,
  dealerKey,
  colour,
  place,
  categories: shown,
  mapLink,
  onOpen: openDetails,
  onCallClick,
  onLocationClick,
  onShareClick,
}: DealerCardContentProps) {
  // The card opens its details from anywhere but its three icons. The open target lies under the
  // content and holds none of it, so no control sits inside another and each keeps its own name;
  // what is drawn on top lets presses through to it.
  const name = dealer.businessName;
  // The open target comes first so that later siblings are drawn above it. A row holding an icon
  // uses "box-none": the row ignores presses but its icon still takes them, which is why the text
  // beside the icon needs its own "none". The logo row and the category row hold no control, so
  // "none" on the whole row is enough.
  return (
    <View style={styles.card} testID={`dealer-card-${dealerKey}`}>
      <Pressable
        onPress={openDetails}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityHint="Opens the business details"
        style={styles.openTarget}
        testID="dealer-card-open"
      />
      <View style={styles.header} pointerEvents="box-none">
        <Text style={styles.name} numberOfLines={1} {...SECTION_HEADING} pointerEvents="none" testID="dealer-card-name">
          {name}
        </Text>
        <CardIcon label={`Share ${name}`} onPress={onShareClick} glyph={ShareGlyph} colour={Colors.whiteColor} />
      </View>
      <View style={styles.logoRow} pointerEvents="none">
        <Logo logo={dealer.logo} businessName={name} colour={colour} />
        <View style={styles.person}>
          <Text style={styles.contact} numberOfLines={1}>
            {dealer.contactPerson}
          </Text>
          <Text style={styles.place} numberOfLines={1} testID="dealer-card-place">
            {place}
          </Text>
        </View>
      </View>
      <View style={styles.row} pointerEvents="none">
        <Text style={styles.label}>{DEALS_IN}</Text>
        <View style={styles.rule} />
        <Text style={styles.rowText} numberOfLines={1} testID="dealer-card-categories">
          {shown}
        </Text>
      </View>
      <View style={styles.row} pointerEvents="box-none">
        <Text style={styles.rowText} numberOfLines={1} pointerEvents="none">
          {dealer.mobileNumber}
        </Text>
        <CardIcon label={`Call ${name}`} onPress={onCallClick} glyph={PhoneCallGlyph} />
      </View>
      <View style={[styles.row, styles.lastRow]} pointerEvents="box-none">
        <Text style={styles.rowText} numberOfLines={1} pointerEvents="none">
          {dealer.address}
        </Text>
        {mapLink !== undefined && (
          <CardIcon label={`Show ${name} on the map`} onPress={() => onLocationClick?.(mapLink)} glyph={PinGlyph} />
        )}
      </View>
    </View>
  );
}

interface CardIconProps {
  /**
   * The icon has no text of its own, so this is the only name a screen reader gets; callers put
   * the dealer's name in it to tell the cards apart.
   */
  label: string;
  glyph: typeof PinGlyph;
  onPress?: () => void;
  colour?: string;
}

/**
 * The glyph is renamed with a capital because JSX takes a lower-case tag for a built-in element.
 * The default colour equals the header's background, so an icon placed there must pass another
 * one. With hitSlop the 24-point icon answers over 24 + 8 + 8 = 40 points, which still fits in a
 * 44-point row.
 */
function CardIcon({ label, glyph: Glyph, onPress, colour = Colors.primaryDarkColor }: CardIconProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={8} onPress={onPress} style={styles.icon}>
      <Glyph width={24} height={24} fill={colour} />
    </Pressable>
  );
}

/**
 * Three rows make 132, and with the header's 48 and the logo row's 94 the content comes to 274 of
 * CARD_HEIGHT's 276. A row height of 45 would give 277 and run past the card, so change these
 * heights together.
 */
const ROW_HEIGHT = 44;

/**
 * As the card does not clip its children, the header rounds its own top corners with the card's
 * radius of 10; otherwise its dark corners would stick out.
 */
const styles = StyleSheet.create({
  card: {
    height: CARD_HEIGHT,
    marginTop: CARD_GAP,
    marginHorizontal: 12,
    borderRadius: 10,
    backgroundColor: Colors.whiteColor,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.16)',
    // Not clipped: the focus ring of the open target is drawn just outside the card's edge.
  },
  waiting: { alignItems: 'center', justifyContent: 'center' },
  openTarget: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 10 },
  header: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    backgroundColor: Colors.primaryDarkColor,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
  },
  name: { flex: 1, color: Colors.whiteColor, fontSize: 17, fontWeight: 'bold' },
  logoRow: {
    height: 94,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  person: { flex: 1, marginLeft: 14 },
  contact: { fontSize: 16, fontWeight: 'bold', color: Colors.blackColor },
  place: { marginTop: 4, fontSize: 14, color: Colors.darkGreyColor },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  lastRow: { borderBottomWidth: 0 },
  label: { fontSize: 14, fontWeight: 'bold', color: Colors.blackColor },
  rule: { width: 1, alignSelf: 'stretch', marginVertical: 10, marginHorizontal: 12, backgroundColor: 'rgba(0,0,0,0.15)' },
  rowText: { flex: 1, fontSize: 14, color: Colors.blackColor },
  icon: { marginLeft: 12 },
});
