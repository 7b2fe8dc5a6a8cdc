/*
 * Lists the businesses added from this device under their account code, and lets the person edit
 * or withdraw one. The list comes from one keyed read, which is run again by its retry after a
 * return to the screen, after a withdrawal or when a retry button is pressed. A withdrawal is a
 * small state machine that also decides whether the sheet is open and what its buttons say. Refs
 * carry what must outlive a render without causing one: whether the screen was left, the last good
 * list, and the key of the dealer just withdrawn.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { Loading } from '../../components/widgets/Loading';
import { RetryLine } from '../../components/widgets/RetryLine';
import { Sheet, SheetButton } from '../../components/widgets/Sheet';
import { textOf } from '../../data/decode';
import { useMountedRead, useRead } from '../../data/hooks';
import type { MyDealers } from '../../data/DirectoryStore';
import type { DealerRecord, NodeSnapshot } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import type { MyBusinessesProps } from '../../navigation/types';
import { focusIfLost } from '../../platform/keepFocus';
import { styles } from './styles';
import { SECTION_HEADING } from '../../components/widgets/headingProps';

/**
 * Exported so that tests look for the same words the screen shows; the two entries that name a
 * business are functions.
 */
export const MY_BUSINESSES_TEXTS = {
  title: 'My businesses',
  loading: 'Loading your businesses...',
  failed: 'Your businesses did not load.',
  retryLabel: 'Load your businesses again',
  codeLabel: 'Your account code',
  codeHelp:
    'The businesses below were added from this device. If you move to a new device, give this code to the directory’s maintainers and they can move your businesses to it.',
  none: 'No business has been added from this device yet.',
  edit: 'Edit',
  withdraw: 'Withdraw',
  confirmTitle: 'Withdraw this business?',
  confirmText: (name: string) => `${name} will be taken out of the directory, with its photos. This cannot be undone.`,
  withdrawing: 'Withdrawing...',
  cancel: 'Cancel',
  withdrawFailed: 'The business could not be withdrawn and is still listed.',
  tryAgain: 'Try again',
  withdrawn: (name: string) => `${name} was withdrawn from the directory.`,
  mobile: 'Mobile',
  address: 'Address',
  email: 'Email',
} as const;

/**
 * Null in the state means the sheet is closed. Otherwise it goes from asking to running, then
 * either back to null on success or to failed, from which another press leads to running again.
 * The whole dealer is kept, so a retry and the sheet's wording need no lookup in the list.
 */
type Withdrawal = { dealer: NodeSnapshot<DealerRecord>; state: 'asking' | 'running' | 'failed' };

export default function MyBusinesses({ navigation }: MyBusinessesProps) {
  const { store } = useServices();
  const mine = useRead('my-businesses', () => store.loadMyDealers());
  const runWithdrawal = useMountedRead();
  const [withdrawal, setWithdrawal] = useState<Withdrawal | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Coming back from an edit shows the business as it now is.
  const { retry } = mine;
  // Starts false, so a focus event that comes with the first opening does not repeat the read made
  // on mounting. Being a ref, it also keeps its value when the effect below subscribes again
  // because retry changed.
  const left = useRef(false);
  useEffect(() => {
    const stopBlur = navigation.addListener('blur', () => {
      left.current = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (left.current) retry();
      left.current = false;
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation, retry]);

  // Runs for the first confirmation and for "Try again" alike. Setting the state to running first
  // disables both sheet buttons and takes away onClose, so the sheet can be neither pressed again
  // nor closed until the store answers.
  const withdraw = (dealer: NodeSnapshot<DealerRecord>) => {
    setWithdrawal({ dealer, state: 'running' });
    runWithdrawal(
      () => store.withdrawDealer(dealer.key ?? ''),
      () => {
        // The ref is declared further down, which works because this callback runs only after the
        // render has finished. It has to be set before the new list arrives, since the focus
        // effect looks for this key then.
        withdrawnKey.current = dealer.key;
        setWithdrawal(null);
        setNotice(MY_BUSINESSES_TEXTS.withdrawn(textOf(dealer.value?.businessName)));
        retry();
      },
      (error) => {
        console.log('MyBusinesses: the withdrawal failed', error.message);
        // The sheet stays open on the same dealer, so the failure is shown where the person
        // pressed and the button can try again.
        setWithdrawal({ dealer, state: 'failed' });
      },
    );
  };

  // A read again (after an edit or a withdrawal) keeps the list as it was until the answer is in.
  const lastShown = useRef<MyDealers | null>(null);
  // Written while rendering, so the line after it already sees the value. Say two businesses are
  // shown and the person returns from an edit: the status is no longer done, yet shownValue is
  // still the same two-business object.
  if (mine.status === 'done') lastShown.current = mine.value;
  const shownValue = mine.status === 'done' ? mine.value : lastShown.current;

  // Focus sat on the withdrawn card's button; once the card is gone it goes to the notice instead.
  const withdrawnKey = useRef<string | null>(null);
  const noticeText = useRef<Text>(null);
  // Keeping the old list object during a new read means this effect waits for a different list
  // before it looks. If the key is still in that list, it stays set for the next one; once it is
  // gone, it is cleared so that later reads do not move focus again.
  useEffect(() => {
    if (withdrawnKey.current === null || shownValue === null) return;
    if (shownValue.dealers.some((dealer) => dealer.key === withdrawnKey.current)) return;
    withdrawnKey.current = null;
    focusIfLost(noticeText.current);
  }, [shownValue]);

  // Fills the screen only while there is no list to keep. A first read that fails goes on to the
  // full layout, with the retry line and no account code.
  if (shownValue === null && mine.status === 'loading') {
    return (
      <View style={styles.screen} testID="my-businesses-screen">
        <Loading text={MY_BUSINESSES_TEXTS.loading} onRetry={retry} />
      </View>
    );
  }

  const withdrawnName = withdrawal === null ? '' : textOf(withdrawal.dealer.value?.businessName);
  return (
    <View style={styles.screen} testID="my-businesses-screen">
      <ScrollView contentContainerStyle={styles.content}>
        {notice !== null && (
          <Text ref={noticeText} style={styles.notice} accessibilityLiveRegion="polite" testID="my-businesses-notice">
            {notice}
          </Text>
        )}
        {mine.status === 'failed' && (
          <RetryLine text={MY_BUSINESSES_TEXTS.failed} retryLabel={MY_BUSINESSES_TEXTS.retryLabel} onRetry={retry} testID="my-businesses-retry" />
        )}
        {shownValue !== null && (
          <>
            <View style={styles.codeBox} testID="my-businesses-code">
              <Text style={styles.codeLabel}>{MY_BUSINESSES_TEXTS.codeLabel}</Text>
              <Text selectable style={styles.code} accessibilityLabel={`${MY_BUSINESSES_TEXTS.codeLabel}: ${shownValue.accountCode.split('').join(' ')}`}>
                {shownValue.accountCode}
              </Text>
              <Text style={styles.codeHelp}>{MY_BUSINESSES_TEXTS.codeHelp}</Text>
            </View>
            {shownValue.dealers.length === 0 && <Text style={styles.empty}>{MY_BUSINESSES_TEXTS.none}</Text>}
            {shownValue.dealers.map((dealer) => (
              <BusinessCard
                key={dealer.key}
                dealer={dealer}
                onEdit={() => navigation.navigate('editBusiness', { dealerKey: dealer.key ?? '' })}
                onWithdraw={() => {
                  // Takes away the notice of an earlier withdrawal, so it is not on show while
                  // another business is being asked about.
                  setNotice(null);
                  setWithdrawal({ dealer, state: 'asking' });
                }}
              />
            ))}
          </>
        )}
      </ScrollView>

      <Sheet
        visible={withdrawal !== null}
        title={MY_BUSINESSES_TEXTS.confirmTitle}
        onClose={withdrawal?.state === 'running' ? undefined : () => setWithdrawal(null)}
        testID="withdraw-sheet"
      >
        <Text style={styles.sheetText}>{MY_BUSINESSES_TEXTS.confirmText(withdrawnName)}</Text>
        {withdrawal?.state === 'failed' && (
          <Text style={styles.sheetFailure} accessibilityLiveRegion="assertive">
            {MY_BUSINESSES_TEXTS.withdrawFailed}
          </Text>
        )}
        <SheetButton
          kind="danger"
          label={
            withdrawal?.state === 'running'
              ? MY_BUSINESSES_TEXTS.withdrawing
              : withdrawal?.state === 'failed'
                ? MY_BUSINESSES_TEXTS.tryAgain
                : MY_BUSINESSES_TEXTS.withdraw
          }
          disabled={withdrawal?.state === 'running'}
          onPress={() => withdrawal !== null && withdraw(withdrawal.dealer)}
          testID="withdraw-confirm"
        />
        <SheetButton
          label={MY_BUSINESSES_TEXTS.cancel}
          disabled={withdrawal?.state === 'running'}
          onPress={() => setWithdrawal(null)}
        />
      </Sheet>
    </View>
  );
}

interface BusinessCardProps {
  dealer: NodeSnapshot<DealerRecord>;
  onEdit(): void;
  onWithdraw(): void;
}

/**
 * Draws one business and leaves both actions to its parent. The name is part of each button's
 * accessibility label, as in "Edit Zed Tailors", because the visible words are the same on all
 * cards.
 */
function BusinessCard({ dealer, onEdit, onWithdraw }: BusinessCardProps) {
  const record = dealer.value;
  const name = textOf(record?.businessName);
  // Takes unknown, so that a stored field of whatever type goes through textOf before it reaches
  // the screen.
  const row = (label: string, value: unknown) => (
    <Text style={styles.detail}>
      <Text style={styles.detailLabel}>{label}: </Text>
      {textOf(value)}
    </Text>
  );
  return (
    <View style={styles.card} testID={`my-business-${dealer.key}`}>
      <Text {...SECTION_HEADING} style={styles.name}>
        {name}
      </Text>
      {row(MY_BUSINESSES_TEXTS.mobile, record?.mobileNumber)}
      {row(MY_BUSINESSES_TEXTS.address, record?.address)}
      {row(MY_BUSINESSES_TEXTS.email, record?.email)}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${MY_BUSINESSES_TEXTS.edit} ${name}`}
          onPress={onEdit}
          style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.action, styles.editAction, (pressed || hovered) && styles.actionActive]}
        >
          <Text style={[styles.actionText, styles.editText]}>{MY_BUSINESSES_TEXTS.edit}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${MY_BUSINESSES_TEXTS.withdraw} ${name}`}
          onPress={onWithdraw}
          style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.action, (pressed || hovered) && styles.actionActive]}
        >
          <Text style={styles.actionText}>{MY_BUSINESSES_TEXTS.withdraw}</Text>
        </Pressable>
      </View>
    </View>
  );
}
