/*
 * Reads one dealer by the key in the route and, once the record has arrived, hands it to the same
 * form that adds a business. The read moves through loading, failed and loaded, and a loaded
 * answer may still hold null when there is no such business. Each outcome returns its own view
 * under one testID, and the form mounts only with a record in hand.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Loading } from '../../components/widgets/Loading';
import { RetryLine } from '../../components/widgets/RetryLine';
import { useRead } from '../../data/hooks';
import type { DealerRecord } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import type { EditBusinessProps } from '../../navigation/types';
import { Colors } from '../../theme/Colors';
import { BusinessForm } from '../newBusiness/NewBusiness';

export const EDIT_BUSINESS_TEXTS = {
  title: 'Edit Business',
  loading: 'Opening your business...',
  failed: 'The business did not load.',
  retryLabel: 'Load the business again',
  gone: 'This business is no longer in the directory.',
} as const;

/** The add-business form, opened on one of the owner's own businesses. */
export default function EditBusiness({ navigation, route }: EditBusinessProps) {
  const { store } = useServices();
  const key = route.params?.dealerKey ?? '';
  const dealer = useRead(`own-dealer:${key}`, () => store.loadDealer(key));

  if (dealer.status === 'loading') {
    return (
      <View style={styles.screen} testID="edit-business-screen">
        <Loading text={EDIT_BUSINESS_TEXTS.loading} onRetry={dealer.retry} />
      </View>
    );
  }
  // The failed check must come first, since the nested value is read only after loading and failed
  // are ruled out. The outer value is the finished read; the inner one is the record or null. A
  // missing business gets plain text and no retry.
  if (dealer.status === 'failed' || dealer.value.value === null) {
    return (
      <View style={[styles.screen, styles.padded]} testID="edit-business-screen">
        {dealer.status === 'failed' ? (
          <RetryLine text={EDIT_BUSINESS_TEXTS.failed} retryLabel={EDIT_BUSINESS_TEXTS.retryLabel} onRetry={dealer.retry} />
        ) : (
          <Text style={styles.gone}>{EDIT_BUSINESS_TEXTS.gone}</Text>
        )}
      </View>
    );
  }
  const record: DealerRecord = dealer.value.value;
  // The key on the form makes React mount a fresh one when another business is opened, so typed
  // fields never carry over. After saving, a screen with no history is replaced by the owner's
  // list.
  return (
    <View style={styles.screen} testID="edit-business-screen">
      <BusinessForm
        key={key}
        navigation={navigation}
        editing={{ key, record, onSaved: () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('myBusinesses')) }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.whiteColor },
  padded: { padding: 15 },
  gone: { fontSize: 15, color: Colors.blackColor },
});
