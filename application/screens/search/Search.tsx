import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Text, TextInput, View } from 'react-native';

import { AreaCard } from '../../components/cards';
import { Loading } from '../../components/widgets';
import { resolveDefaultCity } from '../../data/resolveDefaultCity';
import { useServices } from '../../data/ServicesContext';
import type { AreaRecord, CityRecord, NodeSnapshot } from '../../data/records';
import type { SearchScreenProps } from '../../navigation/types';
import { showMessage } from '../../platform/messageBox';
import { Colors } from '../../theme/Colors';
import CityPicker from './CityPicker';
import { ALL_AREAS, activeChildren, filterAreaNames, nameOf, uidOf } from './areaNames';
import { styles } from './styles';

export const SEARCH_TEXTS = {
  loading: 'Fetching cities...',
  filterPlaceholder: 'Filter area',
  citiesFailed: 'Something went wrong. Please try again after sometime. Thank you',
  defaultCityFailed: 'Something is going wrong. Please try again',
  areasFailed: 'Something is going wrong. Please try again. Thank you',
  noMatch: (text: string) => `No area matches "${text}"`,
} as const;

/** The picker's value before any city is chosen; it matches no entry. */
const NO_CITY = 'City';

interface LoadedAreas {
  /** The city these areas were read for: a row always opens the listing of its own city. */
  cityUid: string;
  list: ReadonlyArray<NodeSnapshot<AreaRecord>>;
  /** "All" followed by the areas' names; empty until a read succeeds, and after one fails. */
  names: ReadonlyArray<string>;
}

const NO_AREAS: LoadedAreas = { cityUid: '', list: [], names: [] };

export default function Search({ navigation }: SearchScreenProps) {
  const { store, preferences } = useServices();

  const [loaded, setLoaded] = useState(false);
  const [cities, setCities] = useState<ReadonlyArray<NodeSnapshot<CityRecord>>>([]);
  const [chosenName, setChosenName] = useState(NO_CITY);
  const [chosenUid, setChosenUid] = useState('');
  const [areas, setAreas] = useState<LoadedAreas>(NO_AREAS);
  const [shownNames, setShownNames] = useState<ReadonlyArray<string>>([]);
  const [filterText, setFilterText] = useState('');

  // Only the newest areas read may land: a slower read for a city the user already left would
  // otherwise put that city's areas under the new city's name. Bumped on unmount to drop them all.
  const latestAreasRead = useRef(0);
  const userChoseCity = useRef(false);

  const loadAreasOf = useCallback(
    (cityUid: string) => {
      const read = ++latestAreasRead.current;
      store.loadAreas(cityUid).then(
        (snapshot) => {
          if (read !== latestAreasRead.current) return;
          const list = activeChildren<AreaRecord>(snapshot);
          const names = [ALL_AREAS, ...list.map(nameOf)];
          setAreas({ cityUid, list, names });
          setShownNames(names);
        },
        (error: unknown) => {
          if (read !== latestAreasRead.current) return;
          console.log('Search: reading areas failed', error);
          setAreas(NO_AREAS);
          setShownNames([]);
          showMessage(SEARCH_TEXTS.areasFailed);
        },
      );
    },
    [store],
  );

  useEffect(() => {
    let gone = false;
    store.loadCities().then(
      (snapshot) => {
        if (gone) return;
        const kept = activeChildren<CityRecord>(snapshot);
        setCities(kept);
        setLoaded(true);
        void resolveDefaultCity(kept, preferences, {
          chosen: (city) => {
            // A city the user picked while the preference was still being read wins.
            if (gone || userChoseCity.current) return;
            setChosenName(nameOf(kept[city.index]));
            setChosenUid(city.uid);
            loadAreasOf(city.uid);
          },
          failed: (message) => {
            if (gone) return;
            console.log('Search: reading the default city failed', message);
            showMessage(SEARCH_TEXTS.defaultCityFailed);
          },
        });
      },
      (error: unknown) => {
        if (gone) return;
        console.log('Search: reading cities failed', error);
        showMessage(SEARCH_TEXTS.citiesFailed);
      },
    );
    return () => {
      gone = true;
      latestAreasRead.current += 1;
    };
  }, [store, preferences, loadAreasOf]);

  const chooseCity = (name: string) => {
    const city = cities.find((candidate) => nameOf(candidate) === name);
    if (!city) return;
    userChoseCity.current = true;
    const uid = uidOf(city);
    setChosenUid(uid);
    setChosenName(name);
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
      <View style={styles.bar}>
        <View style={styles.pickerSlot}>
          <CityPicker
            cityNames={cities.map(nameOf)}
            selectedName={chosenUid === '' && chosenName === NO_CITY ? null : chosenName}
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
