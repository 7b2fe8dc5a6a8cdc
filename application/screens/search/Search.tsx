import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, Text, TextInput, View } from 'react-native';

import { AreaCard } from '../../components/cards';
import { Loading } from '../../components/widgets/Loading';
import { activeChildren, nameOf, uidOf } from '../../data/decode';
import { useLatestRead } from '../../data/hooks';
import { defaultCityOf } from '../../data/resolveDefaultCity';
import { useServices } from '../../data/ServicesContext';
import type { AreaRecord, CityRecord, NodeSnapshot } from '../../data/records';
import type { SearchScreenProps } from '../../navigation/types';
import { showMessage } from '../../platform/messageBox';
import { Colors } from '../../theme/Colors';
import CityPicker from './CityPicker';
import DealerSearch from './dealerSearch/DealerSearch';
import { ALL_AREAS, filterAreaNames } from './areaNames';
import { styles } from './styles';

export const SEARCH_TEXTS = {
  loading: 'Fetching cities...',
  filterPlaceholder: 'Filter area',
  citiesFailed: 'Something went wrong. Please try again after sometime. Thank you',
  defaultCityFailed: 'Something is going wrong. Please try again',
  areasFailed: 'Something is going wrong. Please try again. Thank you',
  noMatch: (text: string) => `No area matches "${text}"`,
} as const;

interface ChosenCity {
  name: string;
  uid: string;
}

interface LoadedAreas {
  /** The city these areas were read for: a row always opens the listing of its own city. */
  cityUid: string;
  list: ReadonlyArray<NodeSnapshot<AreaRecord>>;
  /** "All" followed by the areas' names; empty until a read succeeds, and after one fails. */
  names: ReadonlyArray<string>;
}

const NO_AREAS: LoadedAreas = { cityUid: '', list: [], names: [] };

export default function Search({ navigation, route }: SearchScreenProps) {
  const { store, preferences } = useServices();
  const readCities = useLatestRead();
  const readDefaultCity = useLatestRead();
  // Only the newest areas read may land: a slower read for a city the user already left would
  // otherwise put that city's areas under the new city's name.
  const readAreas = useLatestRead();

  const [loaded, setLoaded] = useState(false);
  const [cities, setCities] = useState<ReadonlyArray<NodeSnapshot<CityRecord>>>([]);
  const [chosen, setChosen] = useState<ChosenCity | null>(null);
  const [areas, setAreas] = useState<LoadedAreas>(NO_AREAS);
  const [shownNames, setShownNames] = useState<ReadonlyArray<string>>([]);
  const [filterText, setFilterText] = useState('');

  const loadAreasOf = useCallback(
    (cityUid: string) =>
      readAreas(
        () => store.loadAreas(cityUid),
        (snapshot) => {
          const list = activeChildren<AreaRecord>(snapshot);
          const names = [ALL_AREAS, ...list.map(nameOf)];
          setAreas({ cityUid, list, names });
          setShownNames(names);
        },
        (error) => {
          console.log('Search: reading areas failed', error);
          setAreas(NO_AREAS);
          setShownNames([]);
          showMessage(SEARCH_TEXTS.areasFailed);
        },
      ),
    [store, readAreas],
  );

  useEffect(() => {
    readCities(
      () => store.loadCities(),
      (snapshot) => {
        const kept = activeChildren<CityRecord>(snapshot);
        setCities(kept);
        setLoaded(true);
        // A city the user picks while the preference is still being read cancels this read.
        readDefaultCity(
          () => defaultCityOf(kept, preferences),
          (city) => {
            if (city === null) return;
            setChosen(city);
            loadAreasOf(city.uid);
          },
          (error) => {
            console.log('Search: reading the default city failed', error.message);
            showMessage(SEARCH_TEXTS.defaultCityFailed);
          },
        );
      },
      (error) => {
        console.log('Search: reading cities failed', error);
        showMessage(SEARCH_TEXTS.citiesFailed);
      },
    );
  }, [store, preferences, readCities, readDefaultCity, loadAreasOf]);

  const chooseCity = (name: string) => {
    const city = cities.find((candidate) => nameOf(candidate) === name);
    if (!city) return;
    const uid = uidOf(city);
    readDefaultCity.cancel();
    setChosen({ name, uid });
    loadAreasOf(uid);
  };

  const changeFilter = (text: string) => {
    setFilterText(text);
    if (areas.names.length === 0) return;
    setShownNames(filterAreaNames(areas.names, text));
  };

  const openArea = (name: string) => {
    let areaUid: string;
    if (name === ALL_AREAS) {
      areaUid = ALL_AREAS;
    } else {
      const area = areas.list.find((candidate) => nameOf(candidate) === name);
      if (!area) return;
      areaUid = uidOf(area);
    }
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
      <DealerSearch cities={cities} chosenCity={chosen} autoFocus={route.params?.focusSearch === true} />
      <View style={styles.bar}>
        <View style={styles.pickerSlot}>
          <CityPicker
            cityNames={cities.map(nameOf)}
            selectedName={chosen?.name ?? null}
            onChoose={chooseCity}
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
          // Only a filter that matched nothing; an empty list for a failed read says nothing here.
          filterText !== '' && areas.names.length > 0 ? (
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
