/*
 * Lets a person find a business by typing, then open its details or call it. Typed text and the
 * chosen scope feed a delayed effect that calls `search`, which moves a single outcome through
 * idle, searching, done and failed; the render picks its panel from that outcome. The hits on show
 * also decide which further cities are watched, so that rows and opened details can name places
 * the tab does not hold. Category names are asked for with the first real query, and the recent
 * searches when the box is first engaged.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import CloseGlyph from 'react-native-eva-icons/icons/Close';
import SearchGlyph from 'react-native-eva-icons/icons/Search';

import { primeDealerView } from '../../../components/cards/dealerView';
import { avatarColour, placeLine } from '../../../components/cards/MainListingCard';
import { RetryLine } from '../../../components/widgets/RetryLine';
import { normaliseQuery } from '../../../data/dealerIndex';
import { decodeCategory, uidOf } from '../../../data/decode';
import type { DealerSearchHit } from '../../../data/DirectoryStore';
import { useLatestRead, useMountedRead } from '../../../data/hooks';
import type { AreaRecord, CategoryRecord, CityRecord, NodeSnapshot, Subscription } from '../../../data/records';
import { useServices } from '../../../data/ServicesContext';
import type { DealerObj, RootStackParams } from '../../../navigation/types';
import { openUrl } from '../../../platform/links';
import { Colors } from '../../../theme/Colors';
import { withRecentSearch } from './recentSearches';
import { SearchResultRow } from './SearchResultRow';
import { styles } from './styles';
import { SECTION_HEADING } from '../../../components/widgets/headingProps';
import { INSIDE_RING } from '../../../platform/focusStyle';

export const DEALER_SEARCH_TEXTS = {
  placeholder: 'Search businesses by name or phone number',
  allCities: 'All cities',
  scopeLabel: (place: string) => `Search in ${place}`,
  recent: 'Recent searches',
  searching: 'Searching…',
  noMatch: (query: string) => `No business matches "${query}"`,
  addBusiness: 'Add a business',
  failed: 'The search did not go through.',
  slow: 'The search is taking longer than it should.',
  retryLabel: 'Search again',
  clear: 'Clear the search',
  call: (name: string) => `Call ${name}`,
} as const;

/** How long typing must pause before the query goes out. */
export const SEARCH_PAUSE_MS = 150;
/** A search still out after this long says so, and offers to ask again. */
export const SEARCH_SLOW_MS = 5000;

export interface ChosenCity {
  name: string;
  uid: string;
}

export interface DealerSearchProps {
  /** The cities the tab holds (with their areas), where rows find their area and city names. */
  cities: ReadonlyArray<NodeSnapshot<CityRecord>>;
  /**
   * With null there is no city to prefer: the search covers every city and only the "All cities"
   * choice is drawn.
   */
  chosenCity: ChosenCity | null;
  /** Focus the box on arrival, as when the person came from Home's search row. */
  autoFocus?: boolean;
}

/**
 * One value at a time, so old hits cannot stand beside an error. While searching, `shown` carries
 * the hits of the last finished search; a failure carries none, so the search after it starts from
 * an empty list.
 */
type Outcome =
  | { status: 'idle' }
  | { status: 'searching'; query: string; slow: boolean; shown: DealerSearchHit[] }
  | { status: 'done'; query: string; hits: DealerSearchHit[] }
  | { status: 'failed'; query: string };

type Scope = 'city' | 'all';

/**
 * Every city's matches with the chosen city's first: its own search, then every city's, each
 * ranked as the store ranks it and a business found by both shown once. One search over every
 * city would leave the chosen city's matches out whenever other cities hold enough better ones.
 */
export async function searchChosenCityFirst(
  search: (text: string, cityUid: string | null) => Promise<DealerSearchHit[]>,
  text: string,
  chosenCityUid: string,
): Promise<DealerSearchHit[]> {
  // Both searches run side by side, and if either rejects the whole call rejects, so half a result
  // is never shown as a full one.
  const [inCity, everywhere] = await Promise.all([search(text, chosenCityUid), search(text, null)]);
  const shown = new Set(inCity.map((found) => found.key));
  // The order matters: with keys b, d in the city and a, b, c everywhere, the list is b, d, a, c.
  return [...inCity, ...everywhere.filter((found) => !shown.has(found.key))];
}

/**
 * An area is looked up inside its city, so `area` is only ever set together with `city`.
 */
interface Place {
  city: CityRecord | null;
  area: AreaRecord | null;
}

/**
 * Finds the names for a hit from the cities held at the moment. A uid that matches no city gives
 * null for both; a known city without that area gives the city and a null area.
 */
function placeOf(cities: ReadonlyArray<NodeSnapshot<CityRecord>>, cityUid: unknown, areaUid: unknown): Place {
  const node = cities.find((city) => uidOf(city) === cityUid);
  const city = (node?.value as CityRecord | null | undefined) ?? null;
  const areas = city?.areas;
  // The own-property test matters because the uid comes from a record: a value such as
  // "constructor" would otherwise find an inherited member of the object and pass for an area.
  const area = typeof areaUid === 'string' && areas && Object.prototype.hasOwnProperty.call(areas, areaUid) ? areas[areaUid] : null;
  return { city, area: area ?? null };
}

/**
 * The tab's cities, and beside them every other city a result names: the tab holds only the
 * active ones, but a business of a hidden city is still shown with its place, as its card shows it.
 * Each such city is watched from the first result naming it until the box goes.
 */
function usePlacesOfHits(cities: ReadonlyArray<NodeSnapshot<CityRecord>>, hits: ReadonlyArray<DealerSearchHit>): ReadonlyArray<NodeSnapshot<CityRecord>> {
  const { store } = useServices();
  const [others, setOthers] = useState<ReadonlyMap<string, NodeSnapshot<CityRecord>>>(() => new Map());
  // Kept in a ref because the subscriptions must outlast single runs of the effect, and adding one
  // needs no render.
  const watched = useRef(new Map<string, Subscription>());
  const known = new Set(cities.map(uidOf));
  // Repeats fall away and held cities are left out: hits in x, x and y, with y held by the tab,
  // leave only x.
  const missing = [...new Set(hits.map((hit) => hit.record.city))].filter(
    (uid): uid is string => typeof uid === 'string' && uid !== '' && !known.has(uid),
  );
  // `missing` is a new array on each render, so as a dependency it would rerun the effect each
  // time. The joined string compares by value. It is split at the line breaks again below, so a
  // uid must not contain one.
  const missingKey = missing.join('\n');

  useEffect(() => {
    // Splitting an empty string gives one empty entry, not none, so the empty case is handled
    // apart.
    for (const uid of missingKey === '' ? [] : missingKey.split('\n')) {
      // A second watch for the same uid would overwrite the first subscription in the map, and
      // nothing could release that one any more.
      if (watched.current.has(uid)) continue;
      try {
        // Each node that arrives goes into a copy of the state map, since React ignores an update
        // that hands back the same reference. If the call throws, no entry is kept, so the uid is
        // tried again when the list of missing cities next changes.
        watched.current.set(
          uid,
          store.watchCity(
            uid,
            (node) => setOthers((current) => new Map(current).set(uid, node as NodeSnapshot<CityRecord>)),
            (error) => console.log('Search: a result\'s city could not be read', uid, error.message),
          ),
        );
      } catch (error) {
        console.log('Search: a result\'s city could not be read', uid, (error as Error).message);
      }
    }
  }, [store, missingKey]);

  // This cleanup depends on the store alone, so new hits do not end the watches. When the store
  // changes, React runs the cleanups before the new effects: the map is already empty when the
  // effect above runs, and the cities are watched again through the new store.
  useEffect(() => {
    const subscriptions = watched.current;
    return () => {
      for (const subscription of subscriptions.values()) subscription.release();
      subscriptions.clear();
    };
  }, [store]);

  // With nothing to add, the caller gets its own array back.
  if (others.size === 0) return cities;
  // Adds only cities the present hits name, although `others` may hold more from earlier searches.
  // One whose node has no value yet is left out, and `placeOf` then gives null for it.
  return [...cities, ...missing.flatMap((uid) => (others.get(uid)?.value ? [others.get(uid) as NodeSnapshot<CityRecord>] : []))];
}

/**
 * Gives an empty text until the names are loaded, and passes over uids without a name: with a
 * known as "Bakery", the list a, x, 7 gives "Bakery".
 */
function categoryText(names: ReadonlyMap<string, string> | null, uids: unknown): string {
  if (names === null || !Array.isArray(uids)) return '';
  return uids
    .map((uid) => (typeof uid === 'string' ? names.get(uid) : undefined))
    .filter((name): name is string => !!name)
    .join(', ');
}

/**
 * The search box of the search tab: results as the person types, rows that open a business's
 * details or call it, a choice of the chosen city or every city, and this device's last searches
 * while the box is empty.
 */
export default function DealerSearch({ cities, chosenCity, autoFocus = false }: DealerSearchProps) {
  const { store, preferences } = useServices();
  const navigation = useNavigation<StackNavigationProp<RootStackParams>>();
  const runSearch = useLatestRead();
  const runSide = useMountedRead();

  const [text, setText] = useState('');
  // "city" is the starting scope even when no city is chosen; the uids derived below then fall
  // back to every city.
  const [scope, setScope] = useState<Scope>('city');
  const [outcome, setOutcome] = useState<Outcome>({ status: 'idle' });
  // Null means the stored list has not been asked for yet; an empty list means it is on its way or
  // holds nothing.
  const [recent, setRecent] = useState<string[] | null>(null);
  // Once true it stays true, so the scope choices do not vanish when the box loses focus.
  const [engaged, setEngaged] = useState(autoFocus);
  // The whole placeholder fits a 320-wide phone in a slightly smaller letter.
  const narrow = useWindowDimensions().width < 360;
  const [categoryNames, setCategoryNames] = useState<Map<string, string> | null>(null);
  // A ref, so the check sees the change at once, without waiting for a render.
  const categoriesAsked = useRef(false);
  const slowTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const input = useRef<TextInput>(null);

  // At most one of these two uids is set. With city c1 chosen, scope "city" gives c1 and null,
  // scope "all" gives null and c1; with no city chosen both are null.
  const cityUid = scope === 'city' && chosenCity !== null ? chosenCity.uid : null;
  // Over every city, the chosen city's matches still come first.
  const firstCityUid = scope === 'all' && chosenCity !== null ? chosenCity.uid : null;

  const loadCategoryNames = useCallback(() => {
    if (categoriesAsked.current) return;
    // Set before the read starts, so that searches made while it is out do not start another.
    categoriesAsked.current = true;
    runSide(
      () => store.loadCategories(),
      (snapshot) => {
        const names = new Map<string, string>();
        // Every category, hidden ones too: a row names a business's categories as its card does.
        for (const node of snapshot.children as ReadonlyArray<NodeSnapshot<CategoryRecord>>) {
          // An entry that decodes to null gets no name, and `categoryText` then leaves its uid out
          // of the row.
          const category = decodeCategory(node);
          if (category !== null) names.set(category.uid, category.name);
        }
        setCategoryNames(names);
      },
      (error) => {
        // Rows show without their category text; the next search asks again.
        console.log('Search: the category names could not be read', error.message);
        categoriesAsked.current = false;
      },
    );
  }, [store, runSide]);

  // Starts a search at once; the pause for typing belongs to the effect below. `uid` narrows the
  // search to one city, while `firstUid` asks for every city with that one's matches in front. Its
  // identity must hold between renders, because that effect depends on it and would otherwise ask
  // again after each render.
  const search = useCallback(
    (query: string, uid: string | null, firstUid: string | null) => {
      // Comes before the early return too, so a timer left by an earlier query cannot mark a later
      // one as slow.
      clearTimeout(slowTimer.current);
      // Text that normalises to null asks nothing of the store. The read is cancelled as well,
      // since hits arriving late would otherwise replace the idle outcome.
      if (normaliseQuery(query) === null) {
        runSearch.cancel();
        setOutcome({ status: 'idle' });
        return;
      }
      // What was shown stays until the new results are in, so the rows do not flicker per key.
      setOutcome((previous) => ({
        status: 'searching',
        query,
        slow: false,
        shown: previous.status === 'done' ? previous.hits : previous.status === 'searching' ? previous.shown : [],
      }));
      // Marking the search slow keeps its query and `shown`, so the retry line appears above the
      // earlier rows instead of replacing them. The search itself goes on and can still finish.
      slowTimer.current = setTimeout(() => {
        setOutcome((current) => (current.status === 'searching' ? { ...current, slow: true } : current));
      }, SEARCH_SLOW_MS);
      loadCategoryNames();
      runSearch(
        () =>
          firstUid === null
            ? store.searchDealers(query, uid)
            : searchChosenCityFirst((text, within) => store.searchDealers(text, within), query, firstUid),
        (hits) => {
          clearTimeout(slowTimer.current);
          setOutcome({ status: 'done', query, hits });
        },
        (error) => {
          clearTimeout(slowTimer.current);
          console.log('Search: the search failed', error.message);
          setOutcome({ status: 'failed', query });
        },
      );
    },
    [store, runSearch, loadCategoryNames],
  );

  // Each change of text or scope drops the waiting call and starts the pause anew: keys typed 100
  // ms apart send one query, 150 ms after the last of them. The first run has empty text and
  // leaves the outcome idle.
  useEffect(() => {
    const pause = setTimeout(() => search(text, cityUid, firstCityUid), SEARCH_PAUSE_MS);
    return () => clearTimeout(pause);
  }, [text, cityUid, firstCityUid, search]);

  useEffect(() => () => clearTimeout(slowTimer.current), []);

  // Runs on every focus as well as on arrival, hence the early return once the list has been asked
  // for.
  const engage = () => {
    setEngaged(true);
    if (recent !== null) return;
    setRecent([]);
    runSide(
      () => preferences.readRecentSearches(),
      (stored) => setRecent((current) => (current !== null && current.length > 0 ? current : stored)),
      (error) => console.log('Search: the recent searches could not be read', error.message),
    );
  };

  useEffect(() => {
    if (autoFocus) {
      engage();
      input.current?.focus();
    }
    // Only on arrival: focusing again later is the person's own doing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoFocus]);

  // The screen takes the new list first and the device keeps it after; a failed write is only
  // logged, so the list still serves while the box is there. Blank text adds nothing.
  const remember = (query: string) => {
    const next = withRecentSearch(recent ?? [], query);
    setRecent(next);
    preferences.writeRecentSearches(next).catch((error: Error) => console.log('Search: the recent searches could not be kept', error.message));
  };

  const openHit = (hit: DealerSearchHit, query: string) => {
    remember(query);
    // `places` is declared further down, which works because this body runs on a press, after the
    // render has set it.
    const { city, area } = placeOf(places, hit.record.city, hit.record.area);
    // With the place at hand the details draw at once; without it they read the record by its key.
    if (city !== null) {
      const dealerObj: DealerObj = {
        dealer: hit.record,
        categories: categoryText(categoryNames, hit.record.categories),
        rgba: avatarColour(),
        areaData: area,
        cityData: city,
      };
      // Has to come before the navigation, so that the details find the record when they first
      // draw.
      primeDealerView(store, hit.key, dealerObj);
    }
    navigation.navigate('listing', { screen: 'businessDetails', params: { dealerKey: hit.key } });
  };

  // Skips the typing pause and uses the text and scope as they are now, which may differ from the
  // query that failed.
  const retry = () => search(text, cityUid, firstCityUid);
  // The results panel goes as soon as the text is empty; the outcome itself turns idle only after
  // the pause. Focus goes back to the input so typing can go on.
  const clear = () => {
    setText('');
    input.current?.focus();
  };

  // A failed or idle outcome gives no hits, and so no places to look up for them either.
  const hits = outcome.status === 'done' ? outcome.hits : outcome.status === 'searching' ? outcome.shown : [];
  const places = usePlacesOfHits(cities, hits);
  // Text of spaces alone counts as empty here, matching the results panel's own test, so the two
  // panels are not shown together.
  const showRecent = engaged && text.trim() === '' && recent !== null && recent.length > 0;

  return (
    <View style={styles.box} testID="dealer-search">
      <View style={styles.field}>
        <SearchGlyph width={20} height={20} fill={Colors.darkGreyColor} />
        <TextInput
          ref={input}
          accessibilityLabel={DEALER_SEARCH_TEXTS.placeholder}
          placeholder={DEALER_SEARCH_TEXTS.placeholder}
          placeholderTextColor={Colors.darkGreyColor}
          value={text}
          onChangeText={setText}
          onFocus={engage}
          onSubmitEditing={() => remember(text)}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          style={[styles.input, narrow && styles.inputNarrow]}
          testID="dealer-search-input"
          {...INSIDE_RING}
        />
        {text !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel={DEALER_SEARCH_TEXTS.clear} onPress={clear} style={styles.clear}>
            <CloseGlyph width={20} height={20} fill={Colors.darkGreyColor} />
          </Pressable>
        ) : null}
      </View>

      {engaged || text !== '' ? (
        <View style={styles.scopes}>
          {chosenCity !== null ? (
            <ScopeChoice label={chosenCity.name} chosen={scope === 'city'} onPress={() => setScope('city')} />
          ) : null}
          <ScopeChoice label={DEALER_SEARCH_TEXTS.allCities} chosen={scope === 'all' || chosenCity === null} onPress={() => setScope('all')} />
        </View>
      ) : null}

      {showRecent ? (
        <View style={styles.panel} testID="recent-searches">
          <Text style={styles.heading} {...SECTION_HEADING}>
            {DEALER_SEARCH_TEXTS.recent}
          </Text>
          {recent!.map((earlier) => (
            <Pressable
              key={earlier}
              accessibilityRole="button"
              accessibilityLabel={earlier}
              onPress={() => setText(earlier)}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.recent, (pressed || hovered) && styles.rowActive]}
            >
              <Text style={styles.recentText} numberOfLines={1}>
                {earlier}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}

      {outcome.status !== 'idle' && text.trim() !== '' ? (
        <View style={styles.panel} testID="search-results">
          {outcome.status === 'failed' ? (
            <View style={styles.message}>
              <RetryLine text={DEALER_SEARCH_TEXTS.failed} retryLabel={DEALER_SEARCH_TEXTS.retryLabel} onRetry={retry} testID="search-failed" />
            </View>
          ) : null}
          {outcome.status === 'searching' && outcome.slow ? (
            <View style={styles.message}>
              <RetryLine text={DEALER_SEARCH_TEXTS.slow} retryLabel={DEALER_SEARCH_TEXTS.retryLabel} onRetry={retry} testID="search-slow" />
            </View>
          ) : null}
          {outcome.status === 'searching' && !outcome.slow && hits.length === 0 ? (
            <Text style={[styles.message, styles.messageText]} accessibilityLiveRegion="polite">
              {DEALER_SEARCH_TEXTS.searching}
            </Text>
          ) : null}
          {outcome.status === 'done' && hits.length === 0 ? (
            <View style={styles.message} accessibilityLiveRegion="polite">
              <Text style={styles.messageText}>{DEALER_SEARCH_TEXTS.noMatch(outcome.query.trim())}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={DEALER_SEARCH_TEXTS.addBusiness}
                onPress={() => navigation.navigate('newBusiness')}
                style={styles.addButton}
              >
                <Text style={styles.addButtonText}>{DEALER_SEARCH_TEXTS.addBusiness}</Text>
              </Pressable>
            </View>
          ) : null}
          {hits.length > 0 && outcome.status !== 'failed' ? (
            <ScrollView style={styles.results} keyboardShouldPersistTaps="handled" nestedScrollEnabled>
              {hits.map((hit) => {
                const { city, area } = placeOf(places, hit.record.city, hit.record.area);
                // A record without a usable name still gets its row, with an empty name.
                const name = typeof hit.record.businessName === 'string' ? hit.record.businessName : '';
                return (
                  <SearchResultRow
                    key={hit.key}
                    name={name}
                    place={placeLine(area, city)}
                    categories={categoryText(categoryNames, hit.record.categories)}
                    callLabel={DEALER_SEARCH_TEXTS.call(name)}
                    onOpen={() => openHit(hit, text)}
                    onCall={() => void openUrl(`tel:${hit.record.mobileNumber}`)}
                    testID={`search-result-${hit.key}`}
                  />
                );
              })}
            </ScrollView>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One of the scope buttons. It keeps no state: `chosen` comes from the parent, which sees to it
 * that one choice is marked at a time. The button shows the bare name, while a screen reader hears
 * the full "Search in …" and whether it is checked.
 */
function ScopeChoice({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: chosen }}
      accessibilityLabel={DEALER_SEARCH_TEXTS.scopeLabel(label)}
      onPress={onPress}
      style={[styles.scope, chosen && styles.scopeChosen]}
    >
      <Text style={[styles.scopeText, chosen && styles.scopeTextChosen]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}
