import React from 'react';
import { createStackNavigator } from '@react-navigation/stack';

import { laterScreen } from './lazyScreens';
import { mainScreen, retryableScreen } from './screenLayout';

import Splash from '../screens/splash/Splash';
import { ListingNavigator } from './ListingNavigator';
import { TabShell } from './TabShell';
import { backArrowOnly, heldToWindow, titledHeader, transparentUntitled } from './screenOptions';
import type { RootStackParams } from './types';

const Root = createStackNavigator<RootStackParams>();

// Adding a business is not what most visits are for: its screens load when first opened.
const NewBusiness = laterScreen('NewBusiness');
const MapUrlInformation = laterScreen('MapUrlInformation');
const MyBusinesses = laterScreen('MyBusinesses');
const EditBusiness = laterScreen('EditBusiness');

export function RootNavigator() {
  return (
    <Root.Navigator screenLayout={mainScreen} initialRouteName="splash" screenOptions={{ ...titledHeader, ...backArrowOnly, ...heldToWindow }}>
      <Root.Screen name="splash" component={Splash} options={transparentUntitled} />
      {/* Navigators: their own screens are the landmarks. */}
      {/* Its title is what the back arrow of a screen opened over it reads out. */}
      <Root.Screen name="home" component={TabShell} options={{ headerShown: false, title: 'Home' }} layout={retryableScreen} />
      <Root.Screen name="newBusiness" component={NewBusiness} options={{ title: 'Add New Business' }} />
      <Root.Screen name="mapurlInfo" component={MapUrlInformation} options={{ title: 'Google Map URL' }} />
      {/* Opened from Settings alone (its address opens it over Settings too), where its back arrow returns. */}
      <Root.Screen name="myBusinesses" component={MyBusinesses} options={{ title: 'My businesses', headerBackAccessibilityLabel: 'Settings, back' }} />
      <Root.Screen name="editBusiness" component={EditBusiness} options={{ title: 'Edit Business' }} />
      <Root.Screen name="listing" component={ListingNavigator} options={{ headerShown: false }} layout={retryableScreen} />
    </Root.Navigator>
  );
}
