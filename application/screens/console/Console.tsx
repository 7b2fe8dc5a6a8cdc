/*
 * Draws the maintainers' console: a sign-in form until a secret has been accepted, then a row of
 * tabs with one open page. Signing in checks the secret against the backend, keeps it in tab
 * storage and opens a door with it; that door is handed to whichever page is open and is how the
 * pages reach the data. Pages report failures back through onRefused, and one that concerns the
 * secret signs the maintainer out, which brings the form back. The secret and the door are set and
 * cleared together.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { useLatestRead } from '../../data/hooks';
import { DoorError, type MaintainersDoor } from '../../data/maintainersDoor';
import { focusIfLost } from '../../platform/keepFocus';
import { tabListKeys } from '../../platform/tabListKeys';
import { readTabValue, writeTabValue } from '../../platform/tabStorage';
import { AuditPage } from './AuditPage';
import { HealthPage } from './health/HealthPage';
import { consoleTarget, openConsoleDoor } from './consoleTarget';
import { ConsoleTexts as T } from './consoleTexts';
import { styles } from './consoleStyles';
import { ListsPage } from './lists/ListsPage';
import { MessagesPage } from './messages/MessagesPage';
import { ReportsPage } from './reports/ReportsPage';
import { SubmissionsPage } from './SubmissionsPage';
import { TextsPage } from './texts/TextsPage';

const SECRET_ENTRY = 'stallora.console.secret';
/**
 * Worked out once, when the module loads. Null means there is no backend to talk to: the form then
 * answers with a message and no door is opened.
 */
const TARGET = consoleTarget();

type Page = 'submissions' | 'reports' | 'lists' | 'texts' | 'messages' | 'audit' | 'health';

/**
 * Tries the secret with the door's check before handing it up, so one that was refused is neither
 * stored nor used for the pages.
 */
function SignIn({ onSignedIn }: { onSignedIn(secret: string): void }) {
  const [secret, setSecret] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const run = useLatestRead();
  const hosted = TARGET?.kind === 'hosted';
  const label = hosted ? T.tokenLabel : T.secretLabel;
  const submit = () => {
    if (TARGET === null) return setProblem(T.noTarget);
    // Blank input stops here without a request. The trim is only for this test in the case of a
    // secret: " abc " is sent with its spaces, whereas a token loses them on the line below.
    if (secret.trim() === '') return setProblem(hosted ? T.emptyToken : T.emptySecret);
    // A pasted token often brings a line break along; a secret is taken as it is.
    const given = hosted ? secret.trim() : secret;
    setBusy(true);
    setProblem(null);
    run(
      () => openConsoleDoor(TARGET, given).check(),
      () => {
        setBusy(false);
        onSignedIn(given);
      },
      (error) => {
        setBusy(false);
        setProblem(error.message);
      },
    );
  };
  return (
    <View style={styles.signIn}>
      <Text accessibilityRole="header" aria-level={1} style={styles.title}>
        {T.title}
      </Text>
      <Text nativeID="secret-label" style={styles.label}>
        {label}
      </Text>
      {hosted ? <Text style={styles.meta}>{T.tokenHint}</Text> : null}
      <TextInput
        accessibilityLabel={label}
        aria-labelledby="secret-label"
        autoFocus
        secureTextEntry
        autoComplete="current-password"
        value={secret}
        onChangeText={setSecret}
        onSubmitEditing={submit}
        editable={!busy}
        style={styles.input}
      />
      {problem !== null && (
        <Text accessibilityRole="alert" style={styles.problem}>
          {problem}
        </Text>
      )}
      <Pressable accessibilityRole="button" onPress={submit} disabled={busy} style={[styles.button, styles.primary]}>
        <Text style={styles.primaryText}>{busy ? T.signingIn : T.signIn}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shared by the tab and the panel's aria-labelledby, which must produce the same id for the panel
 * to be named after its open tab.
 */
const tabId = (page: Page) => `console-tab-${page}`;

function PageTab({ page, current, label, onPress }: { page: Page; current: Page; label: string; onPress(page: Page): void }) {
  const selected = page === current;
  return (
    <Pressable
      accessibilityRole="tab"
      aria-selected={selected}
      nativeID={tabId(page)}
      // One stop for Tab, on the open page's tab; the arrows move between the tabs from there.
      tabIndex={selected ? 0 : -1}
      onPress={() => onPress(page)}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

export default function Console() {
  // Read from tab storage on the first render only, so a reload in the same tab can start signed
  // in without showing the form.
  const [secret, setSecret] = useState<string | null>(() => readTabValue(SECRET_ENTRY));
  const [page, setPage] = useState<Page>('submissions');
  // Uses the secret from the state above, so the order of the two matters. A kept secret is not
  // checked here; if it no longer works, the first page's read fails and onRefused brings the form
  // back.
  const [door, setDoor] = useState<MaintainersDoor | null>(() => (secret !== null && TARGET !== null ? openConsoleDoor(TARGET, secret) : null));

  const signIn = useCallback((given: string) => {
    writeTabValue(SECRET_ENTRY, given);
    setSecret(given);
    // The target cannot be null here: the form returns early without one and so never calls
    // onSignedIn.
    setDoor(openConsoleDoor(TARGET!, given));
  }, []);
  // Storage has to be cleared along with the state, or the next mount would pick the old secret up
  // again.
  const signOut = useCallback(() => {
    writeTabValue(SECRET_ENTRY, null);
    setSecret(null);
    setDoor(null);
  }, []);
  // A secret kept from earlier in this tab that the backend no longer takes asks for it again.
  const onRefused = useCallback((error: Error) => {
    // Other failures, such as a lost connection, leave the maintainer signed in and are shown by
    // the page that met them. The callback keeps its identity between renders because pages list
    // it among their effects' dependencies; a new function each time would make them read again.
    if (error instanceof DoorError && (error.failure === 'wrong-secret' || error.failure === 'no-secret')) signOut();
  }, [signOut]);

  // The secret's field goes away on sign-in; the console's title takes focus, as a new screen's would.
  const title = useRef<Text>(null);
  // Both are needed: with a kept secret but no target the door is null, and the form is shown.
  const signedIn = secret !== null && door !== null;
  // Runs when signedIn changes and on mount, so a console opened with a kept secret passes through
  // here too.
  useEffect(() => {
    if (signedIn) focusIfLost(title.current);
  }, [signedIn]);

  if (!signedIn) {
    return (
      <ScrollView contentContainerStyle={styles.page}>
        <SignIn onSignedIn={signIn} />
      </ScrollView>
    );
  }
  // Only the chosen page is mounted. Switching tabs therefore drops a page's state, such as ticked
  // cards, and coming back reads afresh.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.frame}>
        <View style={styles.header}>
          <Text ref={title} accessibilityRole="header" aria-level={1} style={styles.title}>
            {T.title}
          </Text>
          <Pressable accessibilityRole="button" onPress={signOut} style={styles.button}>
            <Text style={styles.buttonText}>{T.signOut}</Text>
          </Pressable>
        </View>
        {/* Each page reads from the door when it opens, so an arrow only moves focus: Enter or Space opens. */}
        <View accessibilityRole="tablist" style={styles.tabs} {...tabListKeys()}>
          <PageTab page="submissions" current={page} label={T.submissions} onPress={setPage} />
          <PageTab page="reports" current={page} label={T.reports} onPress={setPage} />
          <PageTab page="lists" current={page} label={T.lists} onPress={setPage} />
          <PageTab page="texts" current={page} label={T.texts} onPress={setPage} />
          <PageTab page="messages" current={page} label={T.messages} onPress={setPage} />
          <PageTab page="audit" current={page} label={T.audit} onPress={setPage} />
          <PageTab page="health" current={page} label={T.health} onPress={setPage} />
        </View>
        <View role="tabpanel" aria-labelledby={tabId(page)}>
          {page === 'submissions' ? <SubmissionsPage door={door} onRefused={onRefused} /> : null}
          {page === 'reports' ? <ReportsPage door={door} onRefused={onRefused} /> : null}
          {page === 'lists' ? <ListsPage door={door} onRefused={onRefused} /> : null}
          {page === 'texts' ? <TextsPage door={door} onRefused={onRefused} /> : null}
          {page === 'messages' ? <MessagesPage door={door} onRefused={onRefused} hosted={TARGET?.kind === 'hosted'} /> : null}
          {page === 'audit' ? <AuditPage door={door} onRefused={onRefused} /> : null}
          {page === 'health' ? <HealthPage door={door} onRefused={onRefused} /> : null}
        </View>
      </View>
    </ScrollView>
  );
}
