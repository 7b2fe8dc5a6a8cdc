import React from 'react';
import { createStackNavigator } from '@react-navigation/stack';

import { withDeferredViews } from './screenLayout';

import { headerBackIcon } from './headerIcon';
import { backArrowOnly, easedTransition, titledHeader } from './screenOptions';
import type { ListingStackParams } from './types';

// Loaded when a listing is first opened, not before the first screen, with the views it draws.
const Listing = React.lazy(() => withDeferredViews(import('../screens/listing/Listing')));
const BusinessDetails = React.lazy(() => import('../screens/businessDetails/BusinessDetails'));

const ListingStack = createStackNavigator<ListingStackParams>();

export function ListingNavigator() {
  return (
    <ListingStack.Navigator
      initialRouteName="listingScreen"
      screenOptions={{ ...titledHeader, ...backArrowOnly, ...easedTransition }}
    >
      <ListingStack.Screen
        name="listingScreen"
        component={Listing}
        // First in its own stack, so it gets no arrow by itself; without one a browser user is stuck here.
        // goBack from here passes out to the root stack and closes the whole listing.
        // In browsers a stack screen grows with its content unless held to the window; the list
        // must scroll inside the window so it draws only the cards near the screen.
        options={({ navigation }) => ({
          title: 'List Of Dealers',
          headerLeft: headerBackIcon(() => navigation.goBack()),
          cardStyle: { flex: 1 },
        })}
      />
      <ListingStack.Screen name="businessDetails" component={BusinessDetails} options={{ title: 'Details' }} />
    </ListingStack.Navigator>
  );
}
