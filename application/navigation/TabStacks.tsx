import React from 'react';
import { createStackNavigator } from '@react-navigation/stack';

import { laterScreen } from './lazyScreens';
import { mainScreen } from './screenLayout';

import Home from '../screens/home/Home';
import { easedTransition, heldToWindow, titledHeader, transparentUntitled } from './screenOptions';
import type { HomeStackParams, SearchStackParams, SettingsStackParams } from './types';

// Home is the first screen; the other tabs load when first opened.
const Search = laterScreen('Search');
const Settings = laterScreen('Settings');

const HomeStack = createStackNavigator<HomeStackParams>();
const SearchStack = createStackNavigator<SearchStackParams>();
const SettingsStack = createStackNavigator<SettingsStackParams>();

const tabStackOptions = { ...titledHeader, ...easedTransition, ...heldToWindow };

export function HomeTabStack() {
  return (
    <HomeStack.Navigator screenLayout={mainScreen} screenOptions={tabStackOptions}>
      <HomeStack.Screen name="homeScreen" component={Home} options={transparentUntitled} />
    </HomeStack.Navigator>
  );
}

export function SearchTabStack() {
  return (
    <SearchStack.Navigator screenLayout={mainScreen} screenOptions={tabStackOptions}>
      <SearchStack.Screen name="searchScreen" component={Search} options={{ title: 'Select City And Area' }} />
    </SearchStack.Navigator>
  );
}

export function SettingsTabStack() {
  return (
    <SettingsStack.Navigator screenLayout={mainScreen} screenOptions={tabStackOptions}>
      <SettingsStack.Screen name="settingsScreen" component={Settings} options={{ title: 'Settings' }} />
    </SettingsStack.Navigator>
  );
}
