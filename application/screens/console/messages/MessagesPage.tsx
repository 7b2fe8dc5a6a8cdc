/*
 * Counts the registered devices through the door, takes a title and a text, and sends them to
 * those devices after a confirmation. Two state machines run side by side: one for reading the
 * tokens, one for the message's way from draft to result. The form appears only once the tokens
 * are read, so a send works on the list whose length the user was shown. Errors from either the
 * read or the send are shown in place and also passed to onRefused.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useLatestRead, useMountedRead } from '../../../data/hooks';
import type { MaintainersDoor } from '../../../data/maintainersDoor';
import {
  checkNotification,
  deliveryLine,
  MAX_BODY_CHARS,
  MAX_TITLE_CHARS,
  readDeviceTokens,
  sendToEveryDevice,
  type Delivery,
} from '../../../data/pushMessages';
import { Confirm } from '../Confirm';
import { ConsoleTexts as C } from '../consoleTexts';
import { styles as shared } from '../consoleStyles';
import { ReadFailed } from '../ReadFailed';

export const MESSAGE_TEXTS = {
  title: 'Message to every device',
  messageTitle: 'Title',
  body: 'Message',
  send: 'Send…',
  confirmSend: 'Send now',
  cancel: 'Cancel',
  sending: 'Sending…',
  recount: 'Count again',
  noDevices: 'No device has registered for messages yet.',
  hostedReach: 'On a hosted project a message reaches the Android phones; iPhones and web pages are counted as skipped.',
} as const;

type Devices = { status: 'loading' } | { status: 'failed'; error: Error } | { status: 'done'; tokens: string[] };
/**
 * The path is editing, confirming, sending, then sent or failed. Cancelling the confirmation
 * returns to editing, and so does typing after a result. Keeping the delivery or error text inside
 * its own step means an old result cannot show beside a new attempt.
 */
type Step = { step: 'editing' } | { step: 'confirming' } | { step: 'sending'; handed: number } | { step: 'sent'; delivery: Delivery } | { step: 'failed'; text: string };

/**
 * A count of 1 gives "1 device registered for messages." and 2 gives "2 devices registered for
 * messages."; the page shows a separate text for zero.
 */
const devicesText = (count: number) => `${count} ${count === 1 ? 'device' : 'devices'} registered for messages.`;

/**
 * The hosted flag only adds the note about which devices a message reaches; it has no effect on
 * the sending itself.
 */
export function MessagesPage({ door, onRefused, hosted = false }: { door: MaintainersDoor; onRefused(error: Error): void; hosted?: boolean }) {
  const [devices, setDevices] = useState<Devices>({ status: 'loading' });
  // The number itself is never shown. Raising it reruns the reading effect, which is how both
  // Count again and the retry after a failed read work.
  const [attempt, setAttempt] = useState(0);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [step, setStep] = useState<Step>({ step: 'editing' });
  // Holds the message of a failed check, apart from the step. Typing does not clear it; it goes
  // when a later press of Send… passes the check.
  const [problem, setProblem] = useState<string | null>(null);
  const read = useLatestRead();
  const send = useMountedRead();
  const sendButton = useRef<View>(null);
  // Going back to loading hides the whole form until the new tokens arrive, while the draft
  // survives because it lives in this component. Callers should pass a stable onRefused: it is a
  // dependency, so a new function on each parent render would start the read again.
  useEffect(() => {
    setDevices({ status: 'loading' });
    read(
      () => readDeviceTokens(door),
      (tokens) => setDevices({ status: 'done', tokens }),
      (error) => {
        setDevices({ status: 'failed', error });
        onRefused(error);
      },
    );
  }, [door, attempt, read, onRefused]);

  // Empty while the read is pending or failed, but the form is not rendered then, so the
  // confirmation cannot be reached with this fallback.
  const tokens = devices.status === 'done' ? devices.tokens : [];
  // The check reports a bad draft by throwing. In that case the step is left as it was and nothing
  // is sent; only a draft that passes opens the confirmation.
  const ask = () => {
    try {
      checkNotification({ title, body });
    } catch (error) {
      setProblem((error as Error).message);
      return;
    }
    setProblem(null);
    setStep({ step: 'confirming' });
  };
  // Uses the title, body and tokens of the render in which the confirmation was pressed. The
  // inputs are locked from the confirming step on, so the text sent is the text the user was asked
  // about. The question trims the title for display, whereas the title passed on here is as typed.
  const confirm = () => {
    // Starting at zero gives a progress line at once: with 2 tokens it reads 0 of 2, and the
    // callback below replaces the number as devices are handed over.
    setStep({ step: 'sending', handed: 0 });
    send(
      () => sendToEveryDevice(door, { title, body }, tokens, (handed) => setStep({ step: 'sending', handed })),
      (delivery) => {
        setStep({ step: 'sent', delivery });
        // The draft is emptied through the setters, not through the inputs' change handlers, which
        // would move the step back to editing and remove the delivery line just set.
        setTitle('');
        setBody('');
      },
      (error) => {
        // Title and body are kept on failure, so the same message can be sent again through Send…
        // and a new confirmation.
        setStep({ step: 'failed', text: error.message });
        onRefused(error);
      },
    );
  };
  // Locks the inputs, Count again and the send button while a send runs, so the user cannot start
  // a second send or recount the list that the progress line counts against.
  const busy = step.step === 'sending';

  return (
    <View>
      <Text accessibilityRole="header" aria-level={2} style={shared.pageTitle}>
        {MESSAGE_TEXTS.title}
      </Text>
      {devices.status === 'loading' && <Text style={shared.note}>{C.loading}</Text>}
      {devices.status === 'failed' && (
        <ReadFailed error={devices.error} onRetry={() => setAttempt((n) => n + 1)} />
      )}
      {devices.status === 'done' && (
        <View style={local.card}>
          <View style={local.countRow}>
            <Text role="status" style={shared.field}>
              {devices.tokens.length === 0 ? MESSAGE_TEXTS.noDevices : devicesText(devices.tokens.length)}
            </Text>
            <Pressable accessibilityRole="button" disabled={busy} onPress={() => setAttempt((n) => n + 1)} style={shared.button}>
              <Text style={shared.buttonText}>{MESSAGE_TEXTS.recount}</Text>
            </Pressable>
          </View>
          {hosted && <Text style={shared.note}>{MESSAGE_TEXTS.hostedReach}</Text>}
          <Text nativeID="message-title" style={shared.label}>
            {MESSAGE_TEXTS.messageTitle}
          </Text>
          <TextInput
            accessibilityLabel={MESSAGE_TEXTS.messageTitle}
            aria-labelledby="message-title"
            value={title}
            maxLength={MAX_TITLE_CHARS}
            editable={!busy && step.step !== 'confirming'}
            onChangeText={(text) => {
              setTitle(text);
              // The input is locked while confirming and sending, so this only ever leaves sent or
              // failed: the first new character removes the old result. The condition spares a
              // state update on later keystrokes.
              if (step.step !== 'editing') setStep({ step: 'editing' });
            }}
            style={shared.input}
          />
          <Text nativeID="message-body" style={shared.label}>
            {MESSAGE_TEXTS.body}
          </Text>
          <TextInput
            accessibilityLabel={MESSAGE_TEXTS.body}
            aria-labelledby="message-body"
            value={body}
            multiline
            numberOfLines={4}
            maxLength={MAX_BODY_CHARS}
            editable={!busy && step.step !== 'confirming'}
            onChangeText={(text) => {
              setBody(text);
              if (step.step !== 'editing') setStep({ step: 'editing' });
            }}
            style={[shared.input, local.long]}
          />
          {problem !== null && (
            <Text accessibilityRole="alert" style={shared.problem}>
              {problem}
            </Text>
          )}
          {step.step === 'confirming' ? (
            <Confirm label={MESSAGE_TEXTS.title} yes={MESSAGE_TEXTS.confirmSend} onYes={confirm} onNo={() => setStep({ step: 'editing' })} safe="cancel" opener={sendButton} cancel={MESSAGE_TEXTS.cancel} style={local.confirm}>
              <Text style={shared.field}>
                Send “{title.trim()}” to {devices.tokens.length === 1 ? 'the one device' : `all ${devices.tokens.length} devices`} now? A message cannot be called back.
              </Text>
            </Confirm>
          ) : (
            <Pressable ref={sendButton} accessibilityRole="button" disabled={busy || devices.tokens.length === 0} onPress={ask} style={[shared.button, shared.primary, devices.tokens.length === 0 && local.disabled]}>
              <Text style={shared.primaryText}>{busy ? MESSAGE_TEXTS.sending : MESSAGE_TEXTS.send}</Text>
            </Pressable>
          )}
          {step.step === 'sending' && (
            <Text role="status" style={shared.note}>
              {MESSAGE_TEXTS.sending} {step.handed} of {tokens.length} devices handed over.
            </Text>
          )}
          {step.step === 'sent' && (
            <View role="status">
              <Text style={local.result}>{deliveryLine(step.delivery)}</Text>
              {step.delivery.auditProblem !== undefined && <Text style={shared.problem}>{step.delivery.auditProblem}</Text>}
            </View>
          )}
          {step.step === 'failed' && (
            <Text accessibilityRole="alert" style={shared.problem}>
              {step.text}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

const local = StyleSheet.create({
  card: { backgroundColor: '#ffffff', borderRadius: 8, padding: 16, gap: 6, maxWidth: 640 },
  countRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  long: { minHeight: 96, textAlignVertical: 'top' },
  confirm: { backgroundColor: '#fff4e5', borderRadius: 6, padding: 10, marginTop: 6 },
  result: { fontSize: 16, fontWeight: '700', color: '#1a1a1a', marginTop: 8 },
  disabled: { opacity: 0.5 },
});
