/*
 * Runs four maintenance jobs on the directory behind the door: a check, a recount of city totals,
 * an index rebuild and an export to a JSON file. Each section is a small state machine over Run: a
 * button or a confirmed question starts the job, its page callback moves the progress line, and
 * the promise ends in done or failed. The recount and the rebuild write their place to tab storage
 * and can go on after a reload, while the check and the export hold theirs in a ref that dies with
 * the section. The sections share only the door and onRefused.
 */
import React, { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  continueExport,
  rebuildIndex,
  recountCities,
  scanDirectory,
  startExport,
  type ExportProgress,
  type HealthScan,
  type RebuildProgress,
  type RecountProgress,
  type RecountResult,
} from '../../../data/directoryHealth';
import type { MaintainersDoor } from '../../../data/maintainersDoor';
import { saveTextFile } from '../../../platform/saveFile';
import { readTabValue, writeTabValue } from '../../../platform/tabStorage';
import { Confirm as Ask } from '../Confirm';
import { styles } from '../consoleStyles';
import { healthStyles } from './healthStyles';
import { HealthTexts as T } from './healthTexts';

interface Props {
  door: MaintainersDoor;
  /**
   * Gets whatever error ended a job, not only a refusal, after the section has put it on screen.
   * It is not called once the section has unmounted.
   */
  onRefused(error: Error): void;
}

// Kept for the tab, so a reload in the middle of a long fix offers to go on where it stopped.
const RECOUNT_ENTRY = 'stallora.console.health.recount';
/**
 * Separate from the recount's entry, so either job can be stopped, resumed or started over without
 * touching the other's place.
 */
const REBUILD_ENTRY = 'stallora.console.health.rebuild';

/**
 * Reads back what keep stored under the same name. A missing entry and text that does not parse
 * both come out as null, so a damaged entry means a run from the beginning instead of an error
 * during the first render. T is asserted, not checked, so it must be the type that was kept under
 * that name.
 */
function kept<T>(name: string): T | null {
  try {
    const text = readTabValue(name);
    return text === null ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

/**
 * Hands null on as null, not as the text "null"; the jobs use it to drop their place when they
 * finish or start over.
 */
function keep(name: string, value: unknown): void {
  writeTabValue(name, value === null ? null : JSON.stringify(value));
}

/** Whether the page is still shown: a long run outlives a tab switch and must then keep quiet. */
function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React may run an effect, clean it up and run
    // it again on the same ref, as strict mode does in development. Without this line the ref
    // would then stay false and the page would show no progress.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The whole state of a section in one value, so a progress line cannot linger beside a result or
 * an error. R is what a finished job shows: a scan, a recount result, the last rebuild progress
 * or, for the export, the number of children.
 */
type Run<R> = { status: 'idle' } | { status: 'confirming' } | { status: 'running'; line: string } | { status: 'failed'; error: Error } | { status: 'done'; result: R };

/**
 * The title serves twice, as the visible heading and as the name of the region for screen readers.
 */
function Section({ title, about, children }: { title: string; about: string; children: React.ReactNode }) {
  return (
    <View style={healthStyles.section} role="region" aria-label={title}>
      <Text accessibilityRole="header" aria-level={3} style={styles.cardTitle}>
        {title}
      </Text>
      <Text style={styles.meta}>{about}</Text>
      {children}
    </View>
  );
}

interface ButtonProps {
  label: string;
  onPress(): void;
  kind?: 'plain' | 'primary' | 'danger';
  disabled?: boolean;
  /** For a button a question gives the focus back to. */
  handle?: RefObject<View | null>;
}

function Button({ label, onPress, kind = 'plain', disabled = false, handle }: ButtonProps) {
  // Box and text style are picked as a pair, so a filled button gets the text colour that goes
  // with it. A plain button has null for its box, which React Native skips in a style array.
  const [box, text] = kind === 'primary' ? [styles.primary, styles.primaryText] : kind === 'danger' ? [styles.danger, styles.dangerText] : [null, styles.buttonText];
  return (
    <Pressable ref={handle} accessibilityRole="button" disabled={disabled} onPress={onPress} style={[styles.button, box]}>
      <Text style={text}>{label}</Text>
    </Pressable>
  );
}

/**
 * A polite live region: a screen reader reads the new line when it is next idle and does not break
 * off what it is saying.
 */
function Progress({ line }: { line: string }) {
  return (
    <Text aria-live="polite" role="status" style={healthStyles.progress}>
      {line}
    </Text>
  );
}

/**
 * What resuming means is up to the caller: the check and the export go on from a ref, the recount
 * and the rebuild from the entry in tab storage.
 */
function Failure({ error, onResume }: { error: Error; onResume(): void }) {
  return (
    <View>
      <Text accessibilityRole="alert" style={styles.problem}>
        {T.failed} {error.message}
      </Text>
      <Button label={T.resume} onPress={onResume} kind="primary" />
    </View>
  );
}

/** Asks before a change that cannot be taken back, so a stray Enter lands on Cancel. */
function Confirm({ question, yes, onYes, onNo, opener }: { question: string; yes: string; onYes(): void; onNo(): void; opener: RefObject<View | null> }) {
  return (
    <Ask label={question} yes={yes} onYes={onYes} onNo={onNo} safe="cancel" opener={opener} cancel={T.cancel} style={healthStyles.confirm}>
      <Text style={styles.field}>{question}</Text>
    </Ask>
  );
}

function CheckSection({ door, onRefused }: Props) {
  const [run, setRun] = useState<Run<HealthScan>>({ status: 'idle' });
  const progress = useRef<HealthScan | undefined>(undefined);
  const shown = useShown();
  // A fresh start forgets the old place; Resume passes false and goes on from the last page
  // reported. After a failure at 400 records, Resume opens with 400 on the progress line and a
  // fresh start with 0.
  const start = (fresh: boolean) => {
    if (fresh) progress.current = undefined;
    setRun({ status: 'running', line: T.checking(progress.current?.records ?? 0) });
    scanDirectory(door, {
      from: progress.current,
      onPage: (scan) => {
        // Stored before the test of shown, because this is the place a later Resume hands back as
        // from.
        progress.current = scan;
        if (shown.current) setRun({ status: 'running', line: T.checking(scan.records) });
      },
    }).then(
      (scan) => {
        // A finished scan must not become the starting point of the next one.
        progress.current = undefined;
        if (shown.current) setRun({ status: 'done', result: scan });
      },
      (error: Error) => {
        // The ref is left alone on a failure, since Resume needs the last page it holds.
        if (!shown.current) return;
        setRun({ status: 'failed', error });
        onRefused(error);
      },
    );
  };
  // The scan may count more faults than it lists: with 250 counted and 100 in the list, the text
  // adds T.firstOnly(100). The index in the key keeps two faults on one path apart, and an empty
  // path is shown as a slash.
  return (
    <Section title={T.checkTitle} about={T.checkAbout}>
      {run.status === 'running' ? <Progress line={run.line} /> : null}
      {run.status === 'failed' ? <Failure error={run.error} onResume={() => start(false)} /> : null}
      {run.status === 'idle' || run.status === 'done' ? <Button label={run.status === 'idle' ? T.check : T.checkAgain} onPress={() => start(true)} kind="primary" /> : null}
      {run.status === 'done' ? (
        <View>
          <Text role="status" style={styles.field}>
            {T.checked(run.result.records, run.result.faultCount)} {run.result.faultCount > run.result.faults.length ? T.firstOnly(run.result.faults.length) : ''}
          </Text>
          {run.result.faults.length > 0 ? (
            <View role="list" aria-label={T.findings} style={healthStyles.findings}>
              {run.result.faults.map((fault, index) => (
                <View key={`${fault.path}:${index}`} role="listitem" style={healthStyles.finding}>
                  <Text style={healthStyles.findingPath}>{fault.path || '/'}</Text>
                  <Text style={styles.field}>{fault.problem}</Text>
                </View>
              ))}
            </View>
          ) : null}
        </View>
      ) : null}
    </Section>
  );
}

/**
 * Takes the place of the ordinary start button when an earlier mount left a place in tab storage.
 * Resume starts at once, while starting over first leads to the confirming question.
 */
function Stopped({ line, onResume, onStartOver }: { line: string; onResume(): void; onStartOver(): void }) {
  return (
    <View>
      <Text style={styles.field}>{line}</Text>
      <View style={styles.actions}>
        <Button label={T.resume} onPress={onResume} kind="primary" />
        <Button label={T.startOver} onPress={onStartOver} />
      </View>
    </View>
  );
}

function RecountSection({ door, onRefused }: Props) {
  // Read only at mount, to find a run left behind earlier. The progress of a run started here goes
  // to storage and not into this state.
  const [stopped, setStopped] = useState<RecountProgress | null>(() => kept<RecountProgress>(RECOUNT_ENTRY));
  const [run, setRun] = useState<Run<RecountResult>>({ status: 'idle' });
  const shown = useShown();
  // The button is not rendered while the question stands, so React empties this ref and fills it
  // again when the button comes back after a No.
  const opener = useRef<View>(null);
  // Serves the confirmed question, Resume and a retry after a failure alike: the stored entry
  // alone decides where counting begins. A path that means to begin at zero must have emptied the
  // entry before calling this.
  const start = () => {
    const from = kept<RecountProgress>(RECOUNT_ENTRY) ?? undefined;
    // The ordinary button needs stopped to be null, so without this a finished run that had been
    // resumed would offer no way to recount again.
    setStopped(null);
    setRun({ status: 'running', line: T.counting(from?.records ?? 0) });
    recountCities(door, {
      from,
      onPage: (progress) => {
        // Kept outside the test of shown, so a run that goes on after a tab switch still records
        // its place.
        keep(RECOUNT_ENTRY, progress);
        if (shown.current) setRun({ status: 'running', line: T.counting(progress.records) });
      },
    }).then(
      (result) => {
        // Dropped whether or not the section is still shown; otherwise a finished run would be
        // offered for resuming at the next visit.
        keep(RECOUNT_ENTRY, null);
        if (shown.current) setRun({ status: 'done', result });
      },
      (error: Error) => {
        if (!shown.current) return;
        setRun({ status: 'failed', error });
        onRefused(error);
      },
    );
  };
  // Empties the entry before asking, because start reads it. A No after this leads to the ordinary
  // button, and the old place is gone.
  const startOver = () => {
    keep(RECOUNT_ENTRY, null);
    setStopped(null);
    setRun({ status: 'confirming' });
  };
  // A city without an earlier count has no from, so it reads "multan from none to 3". An earlier
  // count of 0 is still printed as 0, because ?? replaces only null and undefined.
  const changes = (result: RecountResult) => Object.entries(result.changed).map(([city, { from, to }]) => `${city} from ${String(from ?? 'none')} to ${to}`);
  return (
    <Section title={T.recountTitle} about={T.recountAbout}>
      {stopped !== null && run.status === 'idle' ? <Stopped line={T.recountStopped(stopped.records)} onResume={start} onStartOver={startOver} /> : null}
      {stopped === null && (run.status === 'idle' || run.status === 'done') ? <Button label={T.recount} handle={opener} onPress={() => setRun({ status: 'confirming' })} /> : null}
      {run.status === 'confirming' ? <Confirm question={T.recountConfirm} yes={T.recountYes} opener={opener} onYes={start} onNo={() => setRun({ status: 'idle' })} /> : null}
      {run.status === 'running' ? <Progress line={run.line} /> : null}
      {run.status === 'failed' ? <Failure error={run.error} onResume={start} /> : null}
      {run.status === 'done' ? (
        <Text role="status" style={styles.field}>
          {T.recounted(changes(run.result))}
        </Text>
      ) : null}
    </Section>
  );
}

function RebuildSection({ door, onRefused }: Props) {
  const [stopped, setStopped] = useState<RebuildProgress | null>(() => kept<RebuildProgress>(REBUILD_ENTRY));
  const [run, setRun] = useState<Run<RebuildProgress>>({ status: 'idle' });
  const shown = useShown();
  const opener = useRef<View>(null);
  // Takes its starting place as an argument, unlike the recount: the confirmed question passes
  // undefined and begins at zero, and resume passes the stored entry.
  const start = (from: RebuildProgress | undefined) => {
    setStopped(null);
    setRun({ status: 'running', line: T.rebuilding(from?.records ?? 0, from?.pages ?? 0) });
    rebuildIndex(door, {
      from,
      onPage: (progress) => {
        // The page marked done is not stored, so a reload between that page and the end of the
        // promise does not offer to resume a finished rebuild.
        keep(REBUILD_ENTRY, progress.done ? null : progress);
        if (shown.current) setRun({ status: 'running', line: T.rebuilding(progress.records, progress.pages) });
      },
    }).then(
      (result) => {
        keep(REBUILD_ENTRY, null);
        if (shown.current) setRun({ status: 'done', result });
      },
      (error: Error) => {
        if (!shown.current) return;
        setRun({ status: 'failed', error });
        onRefused(error);
      },
    );
  };
  // Reads the entry at the moment of the press, not the state from mount, so it finds pages stored
  // by the run that has just failed. If that run failed before its first page, there is no entry
  // and the rebuild begins at the start.
  const resume = () => start(kept<RebuildProgress>(REBUILD_ENTRY) ?? undefined);
  // Drops the old place before asking, so a No leaves the ordinary rebuild button and not the
  // stopped notice.
  const startOver = () => {
    keep(REBUILD_ENTRY, null);
    setStopped(null);
    setRun({ status: 'confirming' });
  };
  return (
    <Section title={T.rebuildTitle} about={T.rebuildAbout}>
      {stopped !== null && run.status === 'idle' ? <Stopped line={T.stoppedAt(stopped.records)} onResume={resume} onStartOver={startOver} /> : null}
      {stopped === null && (run.status === 'idle' || run.status === 'done') ? <Button label={T.rebuild} handle={opener} onPress={() => setRun({ status: 'confirming' })} /> : null}
      {run.status === 'confirming' ? <Confirm question={T.rebuildConfirm} yes={T.rebuildYes} opener={opener} onYes={() => start(undefined)} onNo={() => setRun({ status: 'idle' })} /> : null}
      {run.status === 'running' ? <Progress line={run.line} /> : null}
      {run.status === 'failed' ? <Failure error={run.error} onResume={resume} /> : null}
      {run.status === 'done' ? (
        <Text role="status" style={styles.field}>
          {T.rebuilt(run.result.records, run.result.written, run.result.removed)}
        </Text>
      ) : null}
    </Section>
  );
}

/**
 * The first ten characters of the ISO form are year, month and day in UTC, so near midnight the
 * name may carry a different day from the maintainer's clock.
 */
function exportName(now = new Date()): string {
  return `stallora-directory-${now.toISOString().slice(0, 10)}.json`;
}

function ExportSection({ door, onRefused }: Props) {
  const [run, setRun] = useState<Run<number>>({ status: 'idle' });
  // Too large for the tab's storage: an export goes on from memory after a failure, not after a reload.
  const progress = useRef<ExportProgress | null>(null);
  const shown = useShown();
  const start = useCallback(() => {
    setRun({ status: 'running', line: T.exporting(progress.current?.children ?? 0) });
    // A state left by a failed attempt is used again in place of a new startExport.
    // Promise.resolve gives both cases the same chain to follow.
    const begun = progress.current === null ? startExport(door) : Promise.resolve(progress.current);
    begun
      .then((state) => {
        // Stored before the long part begins, so a failure there leaves something to resume. If
        // startExport itself fails, the ref stays null and Resume begins anew.
        progress.current = state;
        return continueExport(door, state, (p) => {
          if (shown.current) setRun({ status: 'running', line: T.exporting(p.children) });
        });
      })
      .then(
        (state) => {
          // Emptied so that the next export reads the directory again and does not continue from
          // this finished state.
          progress.current = null;
          // The file is saved even if the section has been left in the meantime; only the message
          // depends on shown.
          saveTextFile(exportName(), state.pieces);
          if (shown.current) setRun({ status: 'done', result: state.children });
        },
        (error: Error) => {
          if (!shown.current) return;
          setRun({ status: 'failed', error });
          onRefused(error);
        },
      );
  }, [door, onRefused, shown]);
  return (
    <Section title={T.exportTitle} about={T.exportAbout}>
      {run.status === 'idle' || run.status === 'done' ? <Button label={T.exportStart} onPress={start} /> : null}
      {run.status === 'running' ? <Progress line={run.line} /> : null}
      {run.status === 'failed' ? <Failure error={run.error} onResume={start} /> : null}
      {run.status === 'done' ? (
        <Text role="status" style={styles.field}>
          {T.exported(run.result)}
        </Text>
      ) : null}
    </Section>
  );
}

/**
 * The sections hold their own runs, so one job does not wait for another here, and leaving the
 * page unmounts them without cancelling a job under way.
 */
export function HealthPage({ door, onRefused }: Props) {
  return (
    <View>
      <Text accessibilityRole="header" aria-level={2} style={styles.pageTitle}>
        {T.title}
      </Text>
      <CheckSection door={door} onRefused={onRefused} />
      <RecountSection door={door} onRefused={onRefused} />
      <RebuildSection door={door} onRefused={onRefused} />
      <ExportSection door={door} onRefused={onRefused} />
    </View>
  );
}
