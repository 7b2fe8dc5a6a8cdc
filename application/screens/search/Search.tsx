import React, { useEffect, useState } from 'react';
import { FlatList, Text, TextInput, View } from 'react-native';

import { AreaCard } from '../../components/cards';
import { LOADING_TIMEOUT_MS, Loading } from '../../components/widgets/Loading';
import { nameOf, uidOf } from '../../data/decode';
import { primeListing } from '../../data/listingPrimer';
import { useServices } from '../../data/ServicesContext';
import { useCityChoice, type CityAreas } from '../../data/useCityChoice';
import type { SearchScreenProps } from '../../navigation/types';
import { showMessage } from '../../platform/messageBox';
import { Colors } from '../../theme/Colors';
import CityPicker from './CityPicker';
import DealerSearch from './dealerSearch/DealerSearch';
import { ALL_AREAS, filterAreaNames } from './areaNames';
import { styles } from './styles';
import { INSIDE_RING } from '../../platform/focusStyle';
import { RetryLine } from '../../components/widgets/RetryLine';

export const SEARCH_TEXTS = {
  loading: 'Fetching cities...',
  filterPlaceholder: 'Filter area',
  citiesFailed: 'Something went wrong. Please try again after sometime. Thank you',
  defaultCityFailed: 'Something is going wrong. Please try again',
  areasFailed: 'Something is going wrong. Please try again. Thank you',
  noMatch: (text: string) => `No area matches "${text}"`,
  areasNotRead: (city: string) => `The areas of ${city} could not be read.`,
  areasRetryLabel: 'Read the areas again',
} as const;

/** "All" followed by the areas' names; empty until a read succeeds, and after one fails. */
function namesOf(areas: CityAreas | null): ReadonlyArray<string> {
  return areas === null || areas.failed ? [] : [ALL_AREAS, ...areas.list.map(nameOf)];
}

export default function Search({ navigation, route }: SearchScreenProps) {
  const { store } = useServices();
  const [loaded, setLoaded] = useState(false);
  const [shownNames, setShownNames] = useState<ReadonlyArray<string>>([]);
  const [filterText, setFilterText] = useState('');

  const choice = useCityChoice({
    areaDelayMs: 0,
    overdueMs: LOADING_TIMEOUT_MS,
    onCities: () => setLoaded(true),
    onCitiesFailed: (error) => {
      console.log('Search: reading cities failed', error);
      showMessage(SEARCH_TEXTS.citiesFailed);
    },
    onDefaultCityFailed: (error) => {
      console.log('Search: reading the default city failed', error.message);
      showMessage(SEARCH_TEXTS.defaultCityFailed);
    },
    onAreas: (arrived) => {
      if (arrived.failed) {
        console.log('Search: reading areas failed', arrived.error);
        showMessage(SEARCH_TEXTS.areasFailed);
      }
      setShownNames(namesOf(arrived));
    },
  });
  const { loadCities, areas } = choice;
  const areaNames = namesOf(areas);

  useEffect(() => loadCities(), [loadCities]);

  // The city whose areas are shown is held live, as Home holds its city table: the listing an area
  // row opens then finds its cards' area and city at hand instead of asking for each in turn.
  const shownCityUid = choice.city?.uid;
  useEffect(() => {
    if (shownCityUid === undefined) return undefined;
    // Only a warm-up: the cards report their own failures.
    const held = store.watchCity(shownCityUid, () => undefined, () => undefined);
    return () => held.release();
  }, [store, shownCityUid]);

  const changeFilter = (text: string) => {
    setFilterText(text);
    if (areaNames.length === 0) return;
    setShownNames(filterAreaNames(areaNames, text));
  };

  const openArea = (name: string) => {
    if (areas === null) return;
    let areaUid: string;
    if (name === ALL_AREAS) {
      areaUid = ALL_AREAS;
    } else {
      const area = areas.list.find((candidate) => nameOf(candidate) === name);
      if (!area) return;
      areaUid = uidOf(area);
    }
    const cityUid = areas.cityUid;
    primeListing(store, areaUid === ALL_AREAS ? { kind: 'city', cityUid } : { kind: 'area', cityUid, areaUid });
    navigation.navigate('listing', {
      screen: 'listingScreen',
      params: { from: 'search', uid: { cityUid: areas.cityUid, areaUid } },
    });
  };

  if (!loaded) {
    return (
      <View testID="search-screen" style={styles.screen}>
        <Loading text={SEARCH_TEXTS.loading} />
      </View>
    );
  }

  return (
    <View testID="search-screen" style={styles.screen}>
      <DealerSearch cities={choice.cities} chosenCity={choice.city} autoFocus={route.params?.focusSearch === true} />
      <View style={styles.bar}>
        <View style={styles.pickerSlot}>
          <CityPicker
            cityNames={choice.cities.map(nameOf)}
            selectedName={choice.city?.name ?? null}
            onChoose={choice.chooseCity}
          />
        </View>
        <View style={styles.divider} />
        <TextInput
          accessibilityLabel={SEARCH_TEXTS.filterPlaceholder}
          placeholder={SEARCH_TEXTS.filterPlaceholder}
          placeholderTextColor={Colors.darkGreyColor}
          value={filterText}
          onChangeText={changeFilter}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.filterInput}
          {...INSIDE_RING}
        />
      </View>
      <FlatList
        data={shownNames}
        keyExtractor={(name, index) => `${index}:${name}`}
        renderItem={({ item }) => (
          <View testID={`area-row-${item}`}>
            <AreaCard item={item} onClick={() => openArea(item)} />
          </View>
        )}
        ListEmptyComponent={
          // A failed read is said as one, with a way to ask again: an empty list would look like a
          // city without areas once the message box has gone.
          areas?.failed && areas.cityUid === choice.city?.uid ? (
            <View style={styles.retryArea}>
              <RetryLine
                text={SEARCH_TEXTS.areasNotRead(choice.city.name)}
                retryLabel={SEARCH_TEXTS.areasRetryLabel}
                onRetry={choice.reloadAreas}
                testID="search-areas-failed"
              />
            </View>
          ) : filterText !== '' && areaNames.length > 0 ? (
            <Text style={styles.noMatch} accessibilityLiveRegion="polite">
              {SEARCH_TEXTS.noMatch(filterText)}
            </Text>
          ) : null
        }
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        style={styles.list}
      />
    </View>
  );
}
