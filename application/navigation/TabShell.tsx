import React, { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { StackScreenProps } from '@react-navigation/stack';
import HomeGlyph from 'react-native-eva-icons/icons/Home';
import SettingsGlyph from 'react-native-eva-icons/icons/Settings';

import { whenIdle } from '../platform/idle';
import { tabListKeys } from '../platform/tabListKeys';
import { Colors } from '../theme/Colors';
import { laterScreen, loadLaterScreens } from './lazyScreens';
import { resetHistory } from './resetTo';
import { SearchTabButton } from './SearchTabButton';
import { HomeTabStack, SearchTabStack, SettingsTabStack } from './TabStacks';
import type { RootStackParams, TabParams } from './types';

const Tabs = createBottomTabNavigator<TabParams>();
const INACTIVE_TAB_TINT = '#555555';
// Long enough for Home's own reads, pictures and entrance to go first.
const PRELOAD_AFTER_MS = 1500;
const ListingRehearsal = laterScreen('ListingRehearsal');

export function TabShell({ navigation }: StackScreenProps<RootStackParams, 'home'>) {
  // The next screen a person opens from Home is then already fetched, and, while nothing stands
  // over the tabs, a listing drawn once out of sight; a load that fails is forgotten, and opening
  // a screen tries again.
  const [rehearsing, setRehearsing] = useState(false);
  useEffect(
    () => whenIdle(() => void loadLaterScreens().then(() => setRehearsing(navigation.isFocused()), () => undefined), PRELOAD_AFTER_MS),
    [navigation],
  );
  const rehearsed = useCallback(() => setRehearsing(false), []);
  return (
    <>
      <Tabs.Navigator
        initialRouteName="home"
        tabBar={(props) => (
          <View role="navigation" aria-label="Tabs" {...tabListKeys()}>
            <BottomTabBar {...props} />
          </View>
        )}
        screenOptions={{
          headerShown: false,
          tabBarStyle: { backgroundColor: Colors.lightGreyColor },
          tabBarActiveTintColor: Colors.primaryDarkColor,
          // The library's pale grey reads at 3.1 : 1 on the bar; this one at over 7 : 1.
          tabBarInactiveTintColor: INACTIVE_TAB_TINT,
        }}
      >
        <Tabs.Screen
          name="home"
          component={HomeTabStack}
          options={{
            tabBarLabel: 'Home',
            tabBarAccessibilityLabel: 'Home',
            tabBarIcon: ({ color, size }) => <HomeGlyph width={size} height={size} fill={color} />,
          }}
        />
        <Tabs.Screen
          name="search"
          component={SearchTabStack}
          // No label of its own: the centre button draws none. (Not tabBarShowLabel: the bar reads
          // that from the focused tab, so it would hide the other labels while search shows.)
          options={({ navigation }) => ({
            // Every press starts the search over: the whole tab shell is reset so a fresh search screen mounts.
            tabBarButton: (props) => (
              <SearchTabButton
                role={(props as { role?: 'tab' | 'button' }).role}
                selected={(props as { 'aria-selected'?: boolean })['aria-selected'] === true}
                onPress={() => resetHistory(navigation, { index: 0, routes: [{ name: 'search' }] })}
              />
            ),
          })}
        />
        <Tabs.Screen
          name="settings"
          component={SettingsTabStack}
          options={{
            tabBarLabel: 'Settings',
            tabBarAccessibilityLabel: 'Settings',
            tabBarIcon: ({ color, size }) => <SettingsGlyph width={size} height={size} fill={color} />,
          }}
        />
      </Tabs.Navigator>
      {rehearsing ? <ListingRehearsal onDone={rehearsed} /> : null}
    </>
  );
}
