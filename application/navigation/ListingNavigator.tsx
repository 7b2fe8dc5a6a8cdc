import React from 'react';
import { createStackNavigator } from '@react-navigation/stack';

import Listing from '../screens/listing/Listing';
import BusinessDetails from '../screens/businessDetails/BusinessDetails';
import { backArrowOnly, easedTransition, titledHeader } from './screenOptions';
import type { ListingStackParams } from './types';

const ListingStack = createStackNavigator<ListingStackParams>();

export function ListingNavigator() {
  return (
    <ListingStack.Navigator
      initialRouteName="listingScreen"
      screenOptions={{ ...titledHeader, ...backArrowOnly, ...easedTransition }}
    >
      <ListingStack.Screen name="listingScreen" component={Listing} options={{ title: 'List Of Dealers' }} />
      <ListingStack.Screen name="businessDetails" component={BusinessDetails} options={{ title: 'Details' }} />
    </ListingStack.Navigator>
  );
}
