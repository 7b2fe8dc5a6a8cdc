/*
 * Shows a sheet that collects one reason for a report, sends it to the store and shows how it
 * went. A single stage value drives the sheet: it picks the form or the outcome, the wording of
 * the main button and whether the sheet may be closed. `submit` checks the answers before it moves
 * to sending, and the store's reply then moves the stage on. `close` decides whether the answers
 * are kept for the next opening, as the component holds them while it stays mounted.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Sheet, SheetButton } from '../../components/widgets/Sheet';
import type { ReportReason } from '../../data/DirectoryStore';
import { useMountedRead } from '../../data/hooks';
import { useServices } from '../../data/ServicesContext';
import { focusIfLost } from '../../platform/keepFocus';
import { pressesWithSpace } from '../../platform/spaceKey';
import { Colors } from '../../theme/Colors';

/**
 * `satisfies` makes the compiler check that each ReportReason has a label, while `as const` keeps
 * the exact strings.
 */
export const REPORT_TEXTS = {
  open: 'Report a problem',
  title: 'Report a problem',
  question: 'What is wrong with this business?',
  reasons: {
    wrongNumber: 'Wrong number',
    closedDown: 'Closed down',
    notReal: 'Not a real business',
    other: 'Other',
  } satisfies Record<ReportReason, string>,
  otherLabel: 'What is wrong, in a few words',
  otherNeeded: 'Say in a few words what is wrong.',
  send: 'Send report',
  sending: 'Sending...',
  cancel: 'Cancel',
  thanks: 'Thank you, the directory’s maintainers will look at it.',
  close: 'Close',
  failed: 'The report could not be sent.',
  tryAgain: 'Try again',
  already: 'A report on this business has already been sent from this device.',
} as const;

/** Long enough for a sentence or two; the directory stores no more. */
export const REPORT_TEXT_LIMIT = 300;
/**
 * Follows the order in which the labels are written above, so moving a label there moves its radio
 * button. The cast is needed because Object.keys is typed as returning plain strings.
 */
const REASONS = Object.keys(REPORT_TEXTS.reasons) as ReportReason[];

/**
 * Runs from 'choosing' to 'sending', then to 'sent', 'already' or 'failed'. From 'failed' the form
 * can be sent again; 'sent' and 'already' are final while the component stays mounted.
 */
type Stage = 'choosing' | 'sending' | 'failed' | 'sent' | 'already';

interface ReportSheetProps {
  dealerKey: string;
  visible: boolean;
  onClose(): void;
}

/** Lets anyone tell the maintainers that a listing is wrong: one reason, and a few words for "Other". */
export function ReportSheet({ dealerKey, visible, onClose }: ReportSheetProps) {
  const { store } = useServices();
  const send = useMountedRead();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [stage, setStage] = useState<Stage>('choosing');
  // Set when Send is pressed for "Other" without words, and cleared by typing or by picking a
  // reason.
  const [needsText, setNeedsText] = useState(false);

  const close = () => {
    // While a report is on its way its outcome is unknown, so closing is refused; the reset below
    // would otherwise put the stage back to 'choosing' under a pending reply.
    if (stage === 'sending') return;
    // A report that went stays sent; an unsent one starts afresh next time.
    if (stage !== 'sent' && stage !== 'already') {
      setReason(null);
      setText('');
      setStage('choosing');
      setNeedsText(false);
    }
    onClose();
  };

  const submit = () => {
    // Send is disabled without a reason, but this check also narrows `reason` to a real value for
    // the store call.
    if (reason === null) return;
    // Spaces alone count as empty: '   ' trims to '' and asks for words instead of sending.
    if (reason === 'other' && text.trim() === '') {
      setNeedsText(true);
      return;
    }
    setStage('sending');
    // Words typed under "Other" stay in state when another reason is picked, so they are left out
    // here unless "Other" is still the choice.
    send(
      () => store.reportDealer(dealerKey, reason, reason === 'other' ? text.trim() : ''),
      () => setStage('sent'),
      (error) => {
        // The message alone separates the two outcomes, in any letter case: 'PERMISSION_DENIED:
        // Permission denied' gives 'already', while 'The connection was lost' gives 'failed' and
        // leaves the form open for another try.
        console.log('BusinessDetails: the report was not sent', error.message);
        // The rules take one report per device and business: a refusal means one is there.
        setStage(/permission/i.test(error.message) ? 'already' : 'failed');
      },
    );
  };

  // Keeps the typed text, so going from "Other" to another reason and back loses nothing.
  const choose = (option: ReportReason) => {
    setReason(option);
    setNeedsText(false);
  };

  const done = stage === 'sent' || stage === 'already';
  // The pressed Send goes away with the form; the outcome takes its place and is read out.
  const outcome = useRef<Text>(null);
  // Runs after the outcome has been rendered, when the ref points at its text; before that the ref
  // is null.
  useEffect(() => {
    if (done) focusIfLost(outcome.current);
  }, [done]);
  // Passing no `onClose` while sending takes away the sheet's own way of closing, matching the
  // disabled Cancel button.
  return (
    <Sheet visible={visible} title={REPORT_TEXTS.title} onClose={stage === 'sending' ? undefined : close} testID="report-sheet">
      {done ? (
        <>
          <Text ref={outcome} style={styles.text} accessibilityLiveRegion="polite" testID="report-outcome">
            {stage === 'sent' ? REPORT_TEXTS.thanks : REPORT_TEXTS.already}
          </Text>
          <SheetButton kind="main" label={REPORT_TEXTS.close} onPress={close} />
        </>
      ) : (
        <>
          <Text style={styles.text} nativeID="report-question">
            {REPORT_TEXTS.question}
          </Text>
          <View accessibilityRole="radiogroup" aria-labelledby="report-question">
            {REASONS.map((option) => {
              const checked = reason === option;
              return (
                <Pressable
                  key={option}
                  accessibilityRole="radio"
                  accessibilityState={{ checked }}
                  aria-checked={checked}
                  accessibilityLabel={REPORT_TEXTS.reasons[option]}
                  onPress={() => choose(option)}
                  {...pressesWithSpace(() => choose(option))}
                  style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.option, (pressed || hovered) && styles.optionActive]}
                >
                  <View style={[styles.mark, checked && styles.markOn]}>{checked && <View style={styles.markDot} />}</View>
                  <Text style={styles.optionText}>{REPORT_TEXTS.reasons[option]}</Text>
                </Pressable>
              );
            })}
          </View>
          {reason === 'other' && (
            <TextInput
              accessibilityLabel={REPORT_TEXTS.otherLabel}
              placeholder={REPORT_TEXTS.otherLabel}
              placeholderTextColor="#6b6b6b"
              value={text}
              onChangeText={(typed) => {
                // Typing removes the demand for words at once, without waiting for the next Send.
                setText(typed);
                setNeedsText(false);
              }}
              maxLength={REPORT_TEXT_LIMIT}
              multiline
              style={styles.input}
              testID="report-text"
            />
          )}
          {needsText && (
            <Text style={styles.failure} accessibilityLiveRegion="assertive">
              {REPORT_TEXTS.otherNeeded}
            </Text>
          )}
          {stage === 'failed' && (
            <Text style={styles.failure} accessibilityLiveRegion="assertive" testID="report-failed">
              {REPORT_TEXTS.failed}
            </Text>
          )}
          <SheetButton
            kind="main"
            label={stage === 'sending' ? REPORT_TEXTS.sending : stage === 'failed' ? REPORT_TEXTS.tryAgain : REPORT_TEXTS.send}
            disabled={reason === null || stage === 'sending'}
            onPress={submit}
            testID="report-send"
          />
          <SheetButton label={REPORT_TEXTS.cancel} disabled={stage === 'sending'} onPress={close} />
        </>
      )}
    </Sheet>
  );
}

/**
 * `markDot` is centred inside `mark` to draw a filled radio button; each radius is half the width,
 * which makes both of them circles.
 */
const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21, color: Colors.blackColor, marginBottom: 8 },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingVertical: 6, borderRadius: 6 },
  optionActive: { backgroundColor: Colors.lightGreyColor },
  mark: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: '#555',
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { borderColor: Colors.primaryDarkColor },
  markDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.primaryDarkColor },
  optionText: { fontSize: 16, color: Colors.blackColor },
  input: {
    minHeight: 70,
    marginTop: 6,
    padding: 10,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: '#767676',
    fontSize: 15,
    color: Colors.blackColor,
    textAlignVertical: 'top',
  },
  failure: { fontSize: 15, lineHeight: 21, color: '#b3261e', marginTop: 6 },
});
