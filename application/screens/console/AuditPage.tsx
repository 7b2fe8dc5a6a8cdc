/*
 * Lists the console's audit trail and lets a maintainer take back the changes that can be undone.
 * The page reads the trail through the door and hands each entry, with its key, to a row. The row
 * runs the undo itself and reports success upwards; the page then raises its attempt counter,
 * which makes the effect read the trail again, so the list is not patched locally after an undo. A
 * failed read and a failed undo are both shown here and also passed to onRefused, where the caller
 * decides whether they matter further.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useLatestRead, useMountedRead } from '../../data/hooks';
import type { MaintainersDoor } from '../../data/maintainersDoor';
import { undoChange } from '../../data/consoleRecords';
import { canUndoListEntry, isListEntry, listEntryTitle, undoListChange } from '../../data/consoleUndo';
import { readAudit, type AuditEntry } from '../../data/moderation';
import { focusIfLost } from '../../platform/keepFocus';
import { ConsoleTexts as T } from './consoleTexts';
import { styles } from './consoleStyles';
import { ReadFailed } from './ReadFailed';
import { PageHeading } from './PageHeading';

interface Props {
  door: MaintainersDoor;
  onRefused(error: Error): void;
}

/**
 * The error exists only on a failed trail and the entries only on a finished one, so the status
 * has to be checked before either is used. Entries travel with their keys because an undo names
 * its entry by key.
 */
type Trail = { status: 'loading' } | { status: 'failed'; error: Error } | { status: 'done'; entries: Array<[string, AuditEntry]> };

/**
 * Put in front of the business name, so a hide of Bare Shop reads "Hidden Bare Shop". An action
 * with no word here is shown under its raw name.
 */
const ACTION_NAMES: Record<string, string> = {
  hide: 'Hidden',
  show: 'Shown',
  edit: 'Edited',
  delete: 'Deleted',
  move: 'Moved',
  dismiss: 'Reports dismissed on',
  recount: 'Recounted',
  reindex: 'Reindexed',
  import: 'Imported',
  restore: 'Restored',
};
/**
 * Consulted for business entries only; list entries ask canUndoListEntry instead. An action left
 * out, such as delete or move, gets no Undo button.
 */
const UNDOABLE = new Set(['hide', 'show', 'edit']);

/** A value as one short line: a whole deleted record reads as its name. */
function valueText(value: unknown): string {
  // Only absent or empty values become a dash: 0 and false carry meaning and come out as "0" and
  // "false".
  if (value === null || value === undefined || value === '') return '—';
  // Has to come before the object test, since typeof an array is 'object' too and a list of
  // categories would read as "a record".
  if (Array.isArray(value)) return value.join(', ');
  if (typeof value === 'object') return typeof (value as { businessName?: unknown }).businessName === 'string' ? `"${(value as { businessName: string }).businessName}"` : 'a record';
  return String(value);
}

/**
 * A change of active from 1 to 0 reads "active 1 → 0". Where no earlier value was recorded (from
 * is undefined) only the new one is given, while a null from still shows, as a dash. An entry
 * without changes gives an empty string.
 */
function changeText(entry: AuditEntry): string {
  return Object.entries(entry.changed ?? {})
    .map(([field, change]) => (change.from === undefined ? `${field} ${valueText(change.to)}` : `${field} ${valueText(change.from)} → ${valueText(change.to)}`))
    .join(', ');
}

function timeText(at: unknown): string {
  return typeof at === 'number' ? new Date(at).toLocaleString() : '—';
}

/**
 * Busy state and problem are kept per row, so one undo under way or failed leaves the other rows'
 * buttons alone.
 */
function AuditRow({ entryKey, entry, door, onUndone, onRefused }: { entryKey: string; entry: AuditEntry; door: MaintainersDoor; onUndone(): void; onRefused(error: Error): void }) {
  const [state, setState] = useState<{ busy: boolean; problem: string | null }>({ busy: false, problem: null });
  const run = useMountedRead();
  const listEntry = isListEntry(entry) ? entry : null;
  // Changes to the whole directory (a recount, an import) name no business: their summary says what.
  const name = listEntry ? '' : entry.businessName || entry.dealer || '';
  const takeBack = () => {
    setState({ busy: true, problem: null });
    // Success only tells the page, which reads the trail again; failure enables the button once
    // more, so the same undo can be retried from the row.
    run(
      () => (listEntry ? undoListChange(door, entryKey, listEntry) : undoChange(door, entryKey)),
      () => {
        setState({ busy: false, problem: null });
        onUndone();
      },
      (error) => {
        setState({ busy: false, problem: error.message });
        onRefused(error);
      },
    );
  };
  const verb = listEntry ? listEntryTitle(listEntry) : (ACTION_NAMES[entry.action] ?? entry.action);
  // An entry that already carries undoneBy loses its button, so the same business change is not
  // offered for undoing twice.
  const undoable = listEntry ? canUndoListEntry(listEntry) : !entry.undoneBy && UNDOABLE.has(entry.action);
  return (
    <View style={styles.auditRow} role="listitem">
      <View style={styles.auditText}>
        <Text style={styles.cardTitle}>
          {name === '' && !listEntry && entry.summary ? entry.summary : name ? `${verb} ${name}` : verb}
          {entry.undoes ? ' (undo)' : ''}
        </Text>
        <Text style={styles.meta}>
          {timeText(entry.at)}
          {entry.via === 'command line' ? ` · ${T.viaCommandLine}` : ''} · {changeText(entry)}
          {entry.undoneBy ? ` · ${T.undone}` : ''}
        </Text>
        {state.problem !== null && (
          <Text accessibilityRole="alert" style={styles.problem}>
            {state.problem}
          </Text>
        )}
      </View>
      {undoable && (
        <Pressable accessibilityRole="button" accessibilityLabel={`${T.undo}: ${name ? `${verb.toLowerCase()} ${name}` : verb.toLowerCase()}`} disabled={state.busy} onPress={takeBack} style={styles.button}>
          <Text style={styles.buttonText}>{state.busy ? T.working : T.undo}</Text>
        </Pressable>
      )}
    </View>
  );
}

export function AuditPage({ door, onRefused }: Props) {
  const [trail, setTrail] = useState<Trail>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const run = useLatestRead();
  // The attempt is not read inside the effect; it is a dependency only so that raising it asks
  // again. The trail is not set back to loading, so the old list, or the failure, stays on screen
  // until the new answer comes.
  useEffect(() => {
    run(
      () => readAudit(door),
      (entries) => setTrail({ status: 'done', entries }),
      (error) => {
        setTrail({ status: 'failed', error });
        onRefused(error);
      },
    );
  }, [door, attempt, run, onRefused]);
  const again = () => setAttempt((n) => n + 1);
  // An Undo's button goes with the entry it took back: focus goes to the page's heading, just
  // above the new entry that says what was undone, rather than to the top of the window.
  const heading = useRef<Text>(null);
  // A ref, since raising it should draw nothing by itself and it has to last until the new trail
  // arrives.
  const undone = useRef(false);
  const afterUndo = () => {
    undone.current = true;
    again();
  };
  // Waits for the newly read entries, because the old button is still there until then. Lowering
  // the flag keeps later reads that follow no undo from moving focus; on the first load it was
  // never raised.
  useEffect(() => {
    if (trail.status !== 'done' || !undone.current) return;
    undone.current = false;
    focusIfLost(heading.current);
  }, [trail]);

  if (trail.status === 'loading') return <Text style={styles.note}>{T.loading}</Text>;
  if (trail.status === 'failed') {
    return (
      <ReadFailed error={trail.error} onRetry={again} />
    );
  }
  return (
    <View>
      <PageHeading title={T.audit} empty={trail.entries.length === 0 ? T.noAudit : null} headingRef={heading} />
      <View role="list">
        {trail.entries.map(([key, entry]) => (
          <AuditRow key={key} entryKey={key} entry={entry} door={door} onUndone={afterUndo} onRefused={onRefused} />
        ))}
      </View>
    </View>
  );
}
