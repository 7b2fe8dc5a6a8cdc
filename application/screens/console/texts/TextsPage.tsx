/*
 * Lets a maintainer edit the configuration texts beside a live preview of the Settings screen. The
 * page keeps two copies: the texts as last read and the edited ones. The form writes to the edited
 * copy, which also feeds the preview and the checks, and comparing the two decides whether there
 * is anything to save or discard. A successful save triggers a new read, which replaces both
 * copies.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { readTexts, saveTexts, textProblems, TEXT_FIELDS, type Texts } from '../../../data/configurationTexts';
import { useLatestRead, useMountedRead } from '../../../data/hooks';
import type { MaintainersDoor } from '../../../data/maintainersDoor';
import { Colors } from '../../../theme/Colors';
import { ConsoleTexts as C } from '../consoleTexts';
import { styles as shared } from '../consoleStyles';
import { PREVIEW_TEXTS as SETTINGS_TEXTS, previewStyles as settings, shareLinks as appShareLinks } from './settingsPreviewStyles';
import { ReadFailed } from '../ReadFailed';

export const TEXTS_TEXTS = {
  title: 'Settings texts',
  preview: 'Preview, as the Settings screen shows it',
  sharePreview: 'What "Share With Friend" hands on',
  save: 'Save texts',
  saved: 'Saved. Undo it from the audit.',
  reset: 'Discard changes',
  unchanged: 'No changes yet.',
} as const;

/**
 * The loaded texts are the baseline for comparison; the edits live in a state of their own and are
 * not written back here.
 */
type Loaded = { status: 'loading' } | { status: 'failed'; error: Error } | { status: 'done'; loaded: Texts };

/**
 * An empty text gets the placeholder in the muted style. The test is for the exact empty string,
 * so a text of spaces is drawn as it stands.
 */
function Body({ text }: { text: string }) {
  return <Text style={text === '' ? settings.mutedText : settings.bodyText}>{text === '' ? SETTINGS_TEXTS.notAvailable : text}</Text>;
}

/**
 * One contact row with its icon passed as children. The divider belongs to the bottom of a row, so
 * the final row sets last to go without it.
 */
function ContactLine({ text, children, last = false }: { text: string; children: React.ReactNode; last?: boolean }) {
  return (
    <View style={[settings.contactRow, !last && settings.contactRowDivider]}>
      <Text style={[settings.contactText, text === '' && settings.mutedText]}>{text === '' ? SETTINGS_TEXTS.notAvailable : text}</Text>
      <View style={settings.contactIcon}>{children}</View>
    </View>
  );
}

/** The Settings page's sections with every body open, in the Settings screen's own styles. */
export function SettingsPreview({ texts }: { texts: Texts }) {
  // Pairs in an array fix the order of the sections. The title also serves as the React key below,
  // so no two sections may share one.
  const sections: Array<[string, React.ReactNode]> = [
    [SETTINGS_TEXTS.about, <Body key="about" text={texts.aboutText} />],
    [
      SETTINGS_TEXTS.contactUs,
      <View key="contact">
        <ContactLine text={texts.contactEmail}>
          <Text style={settings.glyph}>✉</Text>
        </ContactLine>
        <ContactLine text={texts.contactPhone}>
          <Text style={settings.glyph}>☎</Text>
        </ContactLine>
        <ContactLine text={texts.addressText} last>
          <Text style={settings.glyph}>⌖</Text>
        </ContactLine>
      </View>,
    ],
    [SETTINGS_TEXTS.applicationInfo, <Body key="info" text={texts.appVersion} />],
  ];
  // The divider is drawn on top of a section, so the first one, at index 0, gets none. In the
  // share text, blank parts are dropped before joining: two empty links still give line breaks
  // around a space, which trim reduces to nothing. With "Hi" and links a and b the lines are Hi,
  // a, one holding a space, and b.
  return (
    <View style={local.previewFrame} aria-label={TEXTS_TEXTS.preview} role="region">
      <View style={[settings.group, local.previewGroup]}>
        {sections.map(([title, body], index) => (
          <View key={title} style={index > 0 && settings.sectionDivider}>
            <View style={settings.sectionTitleRow}>
              <Text style={settings.sectionTitle}>{title}</Text>
            </View>
            <View style={settings.sectionBody}>{body}</View>
          </View>
        ))}
      </View>
      <View style={[settings.shareButton, local.share]}>
        <Text style={settings.shareText}>{SETTINGS_TEXTS.share}</Text>
      </View>
      <Text style={shared.label}>{TEXTS_TEXTS.sharePreview}</Text>
      <Text style={[shared.field, local.shareText]}>
        {[texts.shareText, appShareLinks(texts.playstoreLink, texts.appStoreLink)].filter((part) => part.trim() !== '').join('\n')}
      </Text>
      <Text style={shared.meta}>
        Address link: {texts.addressUrl || '—'}
      </Text>
    </View>
  );
}

/**
 * Moves from loading to the form or to the failed view, and holds the edits, the busy flag and the
 * outcome of the last save. Reading and writing use separate hooks, since a save is followed at
 * once by a read.
 */
export function TextsPage({ door, onRefused }: { door: MaintainersDoor; onRefused(error: Error): void }) {
  const [state, setState] = useState<Loaded>({ status: 'loading' });
  const [edited, setEdited] = useState<Texts | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const read = useLatestRead();
  const write = useMountedRead();
  // Does not go back to loading on a repeated read, so after a save the form stays on screen until
  // the new texts arrive. They then overwrite the edited copy, which makes the form unchanged
  // again.
  useEffect(() => {
    read(
      () => readTexts(door),
      (loaded) => {
        setState({ status: 'done', loaded });
        setEdited(loaded);
      },
      (error) => {
        setState({ status: 'failed', error });
        onRefused(error);
      },
    );
  }, [door, attempt, read, onRefused]);

  // A first read that fails leaves edited null as well, so that case has to fall through to the
  // failed view below rather than show loading for good.
  if (state.status === 'loading' || edited === null) {
    if (state.status !== 'failed') return <Text style={shared.note}>{C.loading}</Text>;
  }
  if (state.status === 'failed') {
    return (
      <ReadFailed error={state.error} onRetry={() => setAttempt((n) => n + 1)} />
    );
  }
  // Loading and failed have both returned by now and edited is not null, but the nested check
  // above hides this from the compiler, hence the cast here and the assertion on the next line.
  const loaded = (state as Extract<Loaded, { status: 'done' }>).loaded;
  const texts = edited!;
  // Saving is blocked by the number of keys in this object, so a field in order must be absent
  // from it, not present with an undefined value.
  const problems = textProblems(texts);
  // Compares values field by field, so typing a letter and deleting it again counts as unchanged.
  // A text missing from TEXT_FIELDS would not be noticed here.
  const dirty = TEXT_FIELDS.some(({ field }) => texts[field] !== loaded[field]);
  // Hands over the baseline together with the edits. The old outcome is cleared first, so a
  // message from an earlier save does not stand beside a running one. On failure the edits stay in
  // the form and can be saved again; on success attempt is raised to read the stored texts.
  const save = () => {
    setBusy(true);
    setOutcome(null);
    write(
      () => saveTexts(door, loaded, texts),
      () => {
        setBusy(false);
        setOutcome({ ok: true, text: TEXTS_TEXTS.saved });
        setAttempt((n) => n + 1);
      },
      (error) => {
        setBusy(false);
        setOutcome({ ok: false, text: error.message });
        onRefused(error);
      },
    );
  };
  return (
    <View>
      <Text accessibilityRole="header" aria-level={2} style={shared.pageTitle}>
        {TEXTS_TEXTS.title}
      </Text>
      <View style={local.columns}>
        <View style={local.form}>
          {TEXT_FIELDS.map(({ field, label, kind }) => (
            <View key={field} style={local.field}>
              <Text nativeID={`text-${field}`} style={shared.label}>
                {label}
              </Text>
              <TextInput
                accessibilityLabel={label}
                aria-labelledby={`text-${field}`}
                aria-invalid={problems[field] !== undefined}
                multiline={kind === 'long'}
                numberOfLines={kind === 'long' ? 4 : 1}
                value={texts[field]}
                editable={!busy}
                onChangeText={(value) => setEdited({ ...texts, [field]: value })}
                inputMode={kind === 'email' ? 'email' : kind === 'phone' ? 'tel' : kind === 'link' ? 'url' : 'text'}
                autoCapitalize={kind === 'text' || kind === 'long' ? 'sentences' : 'none'}
                style={[shared.input, kind === 'long' && local.long]}
              />
              {problems[field] !== undefined && <Text style={shared.problem}>{problems[field]}</Text>}
            </View>
          ))}
          {outcome !== null && (
            <Text accessibilityRole="alert" style={outcome.ok ? shared.note : shared.problem}>
              {outcome.text}
            </Text>
          )}
          <View style={shared.actions}>
            <Pressable accessibilityRole="button" disabled={busy || !dirty || Object.keys(problems).length > 0} onPress={save} style={[shared.button, shared.primary, (!dirty || Object.keys(problems).length > 0) && local.disabled]}>
              <Text style={shared.primaryText}>{busy ? C.working : TEXTS_TEXTS.save}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" disabled={busy || !dirty} onPress={() => setEdited(loaded)} style={[shared.button, !dirty && local.disabled]}>
              <Text style={shared.buttonText}>{TEXTS_TEXTS.reset}</Text>
            </Pressable>
          </View>
        </View>
        <View style={local.preview}>
          <Text accessibilityRole="header" aria-level={3} style={local.previewTitle}>
            {TEXTS_TEXTS.preview}
          </Text>
          <SettingsPreview texts={texts} />
        </View>
      </View>
    </View>
  );
}

/**
 * Styles of this page alone. With a basis of 320 each and wrapping allowed, form and preview stand
 * side by side where the width allows and otherwise one below the other.
 */
const local = StyleSheet.create({
  columns: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, alignItems: 'flex-start' },
  form: { flexGrow: 1, flexShrink: 1, flexBasis: 320, gap: 4 },
  preview: { flexGrow: 1, flexShrink: 1, flexBasis: 320 },
  previewTitle: { fontSize: 16, fontWeight: '700', color: Colors.blackColor, marginBottom: 8 },
  previewFrame: { backgroundColor: Colors.whiteColor, borderRadius: 8, paddingVertical: 16, gap: 8 },
  previewGroup: { alignSelf: 'stretch' },
  share: { alignSelf: 'center', width: '80%' },
  shareText: { marginHorizontal: 15 },
  field: { marginBottom: 8, gap: 4 },
  long: { minHeight: 96, textAlignVertical: 'top' },
  disabled: { opacity: 0.5 },
});
