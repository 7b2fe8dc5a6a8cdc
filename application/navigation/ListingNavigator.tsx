import React from 'react';
import { createStackNavigator } from '@react-navigation/stack';

import { AvatarColourScope } from '../components/cards/avatarColours';
import { laterScreen } from './lazyScreens';
import { mainLandmark } from './screenLayout';

import { headerBackIcon } from './headerIcon';
import { backArrowOnly, easedTransition, heldToWindow, titledHeader } from './screenOptions';
import type { ListingStackParams } from './types';

// Loaded when a listing is first opened (or Home sits idle), not before the first screen, with the views it draws.
const Listing = laterScreen('Listing');
const BusinessDetails = laterScreen('BusinessDetails');

const ListingStack = createStackNavigator<ListingStackParams>();

export function ListingNavigator() {
  // A listing's dealers keep their disc colours for as long as the listing is open.
  return (
    <AvatarColourScope>
      <ListingStack.Navigator
        initialRouteName="listingScreen"
        // The root's listing screen already starts the whole stack over.
        screenLayout={mainLandmark}
        screenOptions={{ ...titledHeader, ...backArrowOnly, ...easedTransition, ...heldToWindow }}
      >
        <ListingStack.Screen
          name="listingScreen"
          component={Listing}
          // First in its own stack, so it gets no arrow by itself; without one a browser user is stuck here.
          // goBack from here passes out to the root stack and closes the whole listing.
          options={({ navigation }) => ({
            title: 'List Of Dealers',
            headerLeft: headerBackIcon(() => navigation.goBack()),
          })}
        />
        <ListingStack.Screen name="businessDetails" component={BusinessDetails} options={{ title: 'Details' }} />
      </ListingStack.Navigator>
    </AvatarColourScope>
  );
}
