/*
 * Shows reported businesses as cards on which a maintainer can hide the business or dismiss its
 * reports. The page reads the first groups through the door, adds further ones by cursor, and
 * hands each group to a card. A card does its own write and, when that succeeds, tells the page
 * through onClosed. The page then drops the group from the list it already holds, without reading
 * again, and shows a note. A failed write leaves the card in place with the error on it.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { isLooselyActive } from '../../../data/activeRules';
import { dismissReports, hideReported, readReports, type ReportGroup } from '../../../data/consoleRecords';
import { useLatestRead, useMountedRead } from '../../../data/hooks';
import type { MaintainersDoor } from '../../../data/maintainersDoor';
import { focusIfLost } from '../../../platform/keepFocus';
import { ConsoleTexts as T } from '../consoleTexts';
import { Confirm } from '../Confirm';
import { styles } from '../consoleStyles';
import { recordStyles as rs } from '../records/recordStyles';
import { ReadFailed } from '../ReadFailed';
import { PageHeading } from '../PageHeading';

export const ReportTexts = {
  title: 'Reports',
  none: 'No reports waiting.',
  hide: 'Hide the business',
  dismiss: 'Dismiss',
  dismissConfirm: (n: number) => (n === 1 ? 'Dismiss it' : 'Dismiss them'),
  // The count picks the wording in two places: for 1 it asks to dismiss "the report" and says "It
  // is removed", for 3 it asks about "the 3 reports" and says "They are removed".
  dismissQuestion: (n: number, name: string) =>
    `Dismiss ${n === 1 ? 'the report' : `the ${n} reports`} on "${name}"? ${n === 1 ? 'It is' : 'They are'} removed for good; the audit keeps the reasons.`,
  details: 'Open its details',
  gone: 'No longer in the directory',
  // Its record (and with it its name) went with the withdrawal; the reports are all that is left.
  withdrawn: 'Withdrawn business',
  unnamed: 'Business without a name',
  key: (dealerKey: string) => `key ${dealerKey}`,
  hiddenAlready: 'Hidden',
  more: 'Show more',
  reportCount: (n: number) => (n === 1 ? '1 report' : `${n} reports`),
  hidden: (name: string) => `"${name}" is hidden and its reports are closed.`,
  dismissed: (name: string) => `The reports on "${name}" are dismissed.`,
} as const;
const R = ReportTexts;

interface Props {
  door: MaintainersDoor;
  onRefused(error: Error): void;
}

/**
 * The groups exist only under done, so the status must be checked before they are used. A null
 * after means there is nothing further to read, and the button for more is then left out.
 */
type Listing = { status: 'loading' } | { status: 'failed'; error: Error } | { status: 'done'; groups: ReportGroup[]; after: string | null };

// The web's own link props, which the native Text types do not list: the details open in a tab
// of their own, leaving the console where it was.
const detailsLink = (dealerKey: string) => ({ href: `/business/${encodeURIComponent(dealerKey)}`, hrefAttrs: { target: '_blank', rel: 'noopener' } }) as object;

/**
 * Record fields come in as unknown. A string or number is turned into text, so 0 gives "0", while
 * undefined, null, objects and booleans give an empty string.
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * Draws one group and owns the state of its two writes. Hiding starts at the press; dismissing
 * first opens the Confirm panel, whose yes starts the write. Both go through act, so one busy
 * value disables both buttons and keeps a second write from starting while one is running.
 */
function ReportCard({ group, door, onClosed, onRefused }: { group: ReportGroup; door: MaintainersDoor; onClosed(note: string): void; onRefused(error: Error): void }) {
  const [state, setState] = useState<{ busy: string | null; problem: string | null }>({ busy: null, problem: null });
  const [confirming, setConfirming] = useState(false);
  const dismissButton = useRef<View>(null);
  const run = useMountedRead();
  const given = text(group.record?.businessName);
  // An empty name has two causes, told apart by the record: null means the record is gone,
  // otherwise it is there but has no usable name. For key -B2 without a record the heading is
  // "Withdrawn business" and the name below becomes "Withdrawn business (-B2)".
  const title = given || (group.record === null ? R.withdrawn : R.unnamed);
  // What the buttons and messages call it: without a name of its own, its key tells two apart.
  const name = given || `${title} (${group.dealerKey})`;
  // The null test comes first because active is read from the record. The result decides both the
  // word in the meta line and whether the hide button is offered.
  const shown = group.record !== null && isLooselyActive(group.record.active);
  // Runs one write and reports how it ended. Success leaves busy set, because onClosed makes the
  // page remove this card and its buttons should stay disabled until then. Failure clears busy,
  // shows the message on the card and passes the error up; confirming is not touched, so an open
  // panel stays open for another try.
  const act = (busy: string, work: () => Promise<unknown>, note: string) => {
    setState({ busy, problem: null });
    run(
      work,
      () => onClosed(note),
      (error) => {
        setState({ busy: null, problem: error.message });
        onRefused(error);
      },
    );
  };
  // The name, not the title, labels the card and its buttons, so two cards headed alike still
  // sound different to a screen reader. While the confirm panel is open the busy word appears
  // there instead of on the hide button.
  return (
    <View style={styles.card} role="article" aria-label={name}>
      <View style={styles.cardBody}>
        <Text accessibilityRole="header" aria-level={2} style={styles.cardTitle}>
          {title}
        </Text>
        <Text style={styles.meta}>
          {R.reportCount(group.reports.length)} · {group.record === null ? R.gone : shown ? T.shown : R.hiddenAlready}
          {group.record ? ` · ${text(group.record.city)}` : ''}
          {given ? '' : ` · ${R.key(group.dealerKey)}`}
        </Text>
        {group.record !== null && (
          <Text accessibilityRole="link" {...detailsLink(group.dealerKey)} style={rs.link} aria-label={`${R.details}: ${name}`}>
            {R.details}
          </Text>
        )}
        <View role="list">
          {group.reports.map((report) => (
            <View key={`${report.account}-${report.reportedAt}`} role="listitem" style={rs.report}>
              <Text style={styles.field}>
                <Text style={styles.fieldLabel}>{report.reason}</Text>
                {report.text !== '' ? `: “${report.text}”` : ''}
              </Text>
              <Text style={styles.meta}>
                {report.reportedAt === null ? '—' : new Date(report.reportedAt).toLocaleString()} · account {report.account}
              </Text>
            </View>
          ))}
        </View>
        {state.problem !== null && (
          <Text accessibilityRole="alert" style={styles.problem}>
            {state.problem}
          </Text>
        )}
        <View style={styles.actions}>
          {shown && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${R.hide}: ${name}`}
              disabled={state.busy !== null}
              onPress={() => act(T.working, () => hideReported(door, group), R.hidden(name))}
              style={[styles.button, styles.danger]}
            >
              <Text style={styles.dangerText}>{state.busy !== null && !confirming ? state.busy : R.hide}</Text>
            </Pressable>
          )}
          <Pressable
            ref={dismissButton}
            accessibilityRole="button"
            accessibilityLabel={`${R.dismiss}: ${name}`}
            aria-expanded={confirming}
            disabled={state.busy !== null}
            onPress={() => setConfirming((now) => !now)}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{R.dismiss}</Text>
          </Pressable>
        </View>
        {confirming && (
          <Confirm
            label={`${R.dismiss}: ${name}`}
            yes={R.dismissConfirm(group.reports.length)}
            busy={state.busy}
            onYes={() => act(T.working, () => dismissReports(door, group), R.dismissed(name))}
            onNo={() => setConfirming(false)}
            safe="cancel"
            opener={dismissButton}
            style={rs.confirm}
          >
            <Text style={styles.field}>{R.dismissQuestion(group.reports.length, name)}</Text>
          </Confirm>
        )}
      </View>
    </View>
  );
}

export function ReportsPage({ door, onRefused }: Props) {
  const [listing, setListing] = useState<Listing>({ status: 'loading' });
  // Raising this number has no meaning beyond re-running the first read; the retry button of the
  // failed view does so.
  const [attempt, setAttempt] = useState(0);
  const [moreBusy, setMoreBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const run = useLatestRead();

  // Reads from the start on mount, on retry and when the door changes. onRefused is a dependency
  // too, so a parent should pass a stable function: a new one on each of its renders would put the
  // page back to loading and read again.
  useEffect(() => {
    setListing({ status: 'loading' });
    run(
      () => readReports(door, null),
      (page) => setListing({ status: 'done', ...page }),
      (error) => {
        setListing({ status: 'failed', error });
        onRefused(error);
      },
    );
  }, [door, attempt, run, onRefused]);

  // Reads on from the cursor and puts the new groups after those already listed, taking over the
  // new cursor. The guard also narrows the type, so that groups and after can be used below.
  const more = () => {
    if (listing.status !== 'done' || listing.after === null) return;
    const earlier = listing.groups;
    setMoreBusy(true);
    run(
      () => readReports(door, listing.after),
      (page) => {
        setMoreBusy(false);
        setListing({ status: 'done', groups: [...earlier, ...page.groups], after: page.after });
      },
      (error) => {
        setMoreBusy(false);
        // A failed further read replaces the whole list with the failed view. Its retry raises
        // attempt, so reading starts again at the first page.
        setListing({ status: 'failed', error });
      },
    );
  };

  // The closed card takes its buttons with it: focus goes to the heading, where the note says what was done.
  const heading = useRef<Text>(null);
  // Marks that a card has just been closed, so that focus moves once per closing and not on other
  // list changes, such as more groups arriving while an old note is still shown. As a ref it can
  // be reset without another render.
  const closedOne = useRef(false);
  // Runs after the render that removed the card, when its buttons are gone. The listing is a
  // dependency because two businesses of the same name give the same note: the second closing
  // leaves note unchanged, but the filtered list is a new object.
  useEffect(() => {
    if (note === null || !closedOne.current) return;
    closedOne.current = false;
    focusIfLost(heading.current);
  }, [note, listing]);

  const closed = (dealerKey: string, said: string) => {
    closedOne.current = true;
    setNote(said);
    // Works from the current state, not the one this function was created with, so two cards
    // closed in quick succession are both removed. A list that is loading or failed has no groups
    // and is left as it is.
    setListing((current) => (current.status !== 'done' ? current : { ...current, groups: current.groups.filter((group) => group.dealerKey !== dealerKey) }));
  };

  if (listing.status === 'loading') return <Text style={styles.note}>{T.loading}</Text>;
  if (listing.status === 'failed') {
    return (
      <ReadFailed error={listing.error} onRetry={() => setAttempt((n) => n + 1)} />
    );
  }
  return (
    <View>
      <PageHeading title={R.title} note={note} empty={listing.groups.length === 0 ? R.none : null} headingRef={heading} />
      {listing.groups.map((group) => (
        <ReportCard key={group.dealerKey} group={group} door={door} onClosed={(said) => closed(group.dealerKey, said)} onRefused={onRefused} />
      ))}
      {listing.after !== null && (
        <Pressable accessibilityRole="button" disabled={moreBusy} onPress={more} style={styles.button}>
          <Text style={styles.buttonText}>{moreBusy ? T.loading : R.more}</Text>
        </Pressable>
      )}
    </View>
  );
}
