import React, { useEffect, useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { isLooselyActive } from '../../data/activeRules';
import { categoryList } from '../../data/dealerIndex';
import { useLatestRead, useMountedRead } from '../../data/hooks';
import type { MaintainersDoor } from '../../data/maintainersDoor';
import { readSubmissions, setVisibility, type Submission } from '../../data/moderation';
import { ConsoleTexts as T } from './consoleTexts';
import { styles } from './consoleStyles';

interface Props {
  door: MaintainersDoor;
  onRefused(error: Error): void;
}

type Listing = { status: 'loading' } | { status: 'failed'; error: Error } | { status: 'done'; submissions: Submission[]; olderThan: string | null };

const FIELDS: Array<[keyof Submission['record'], string]> = [
  ['contactPerson', 'Contact person'],
  ['city', 'City'],
  ['area', 'Area'],
  ['address', 'Address'],
  ['mobileNumber', 'Mobile'],
  ['landline', 'Landline'],
  ['email', 'E-mail'],
  ['website', 'Website'],
  ['mapUrl', 'Map link'],
];

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function Photo({ uri, label }: { uri: unknown; label: string }) {
  if (typeof uri !== 'string' || !/^https?:\/\//.test(uri)) return <View style={styles.photoMissing} />;
  return <Image source={{ uri }} accessibilityLabel={label} resizeMode="cover" style={styles.photo} />;
}

function SubmissionCard({ submission, door, onChanged, onRefused }: { submission: Submission; door: MaintainersDoor; onChanged(active: number): void; onRefused(error: Error): void }) {
  const { key, record } = submission;
  const name = text(record.businessName) || key;
  const shown = isLooselyActive(record.active);
  const [state, setState] = useState<{ busy: boolean; problem: string | null }>({ busy: false, problem: null });
  const run = useMountedRead();
  const toggle = () => {
    setState({ busy: true, problem: null });
    run(
      () => setVisibility(door, key, shown ? 'hide' : 'show'),
      () => {
        setState({ busy: false, problem: null });
        onChanged(shown ? 0 : 1);
      },
      (error) => {
        setState({ busy: false, problem: error.message });
        onRefused(error);
      },
    );
  };
  const action = shown ? T.hide : T.show;
  return (
    <View style={[styles.card, !shown && styles.cardHidden]} aria-label={name} role="article">
      <View style={styles.photos}>
        <Photo uri={record.logo} label={`Logo of ${name}`} />
        <Photo uri={record.banner} label={`Banner of ${name}`} />
      </View>
      <View style={styles.cardBody}>
        <Text accessibilityRole="header" aria-level={2} style={styles.cardTitle}>
          {name}
        </Text>
        <Text style={styles.meta}>
          {T.created} {text(record.createdDate) || '—'} · {shown ? T.shown : T.hidden}
        </Text>
        {FIELDS.map(([field, label]) =>
          text(record[field]) === '' ? null : (
            <Text key={field} style={styles.field}>
              <Text style={styles.fieldLabel}>{label}: </Text>
              {text(record[field])}
            </Text>
          ),
        )}
        <Text style={styles.field}>
          <Text style={styles.fieldLabel}>Categories: </Text>
          {categoryList(record.categories).map(text).join(', ')}
        </Text>
        {state.problem !== null && (
          <Text accessibilityRole="alert" style={styles.problem}>
            {state.problem}
          </Text>
        )}
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${action} ${name}`}
            disabled={state.busy}
            onPress={toggle}
            style={[styles.button, shown ? styles.danger : styles.primary]}
          >
            <Text style={shown ? styles.dangerText : styles.primaryText}>{state.busy ? T.working : action}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

export function SubmissionsPage({ door, onRefused }: Props) {
  const [listing, setListing] = useState<Listing>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [olderBusy, setOlderBusy] = useState(false);
  const run = useLatestRead();

  useEffect(() => {
    setListing({ status: 'loading' });
    run(
      () => readSubmissions(door, null),
      (page) => setListing({ status: 'done', ...page }),
      (error) => {
        setListing({ status: 'failed', error });
        onRefused(error);
      },
    );
  }, [door, attempt, run, onRefused]);

  const showOlder = () => {
    if (listing.status !== 'done' || listing.olderThan === null) return;
    setOlderBusy(true);
    const earlier = listing.submissions;
    run(
      () => readSubmissions(door, listing.olderThan),
      (page) => {
        setOlderBusy(false);
        setListing({ status: 'done', submissions: [...earlier, ...page.submissions], olderThan: page.olderThan });
      },
      (error) => {
        setOlderBusy(false);
        setListing({ status: 'failed', error });
      },
    );
  };

  const changed = (key: string, active: number) =>
    setListing((current) =>
      current.status !== 'done'
        ? current
        : { ...current, submissions: current.submissions.map((one) => (one.key === key ? { key, record: { ...one.record, active } } : one)) },
    );

  if (listing.status === 'loading') return <Text style={styles.note}>{T.loading}</Text>;
  if (listing.status === 'failed') {
    return (
      <View>
        <Text accessibilityRole="alert" style={styles.problem}>
          {T.readFailed} {listing.error.message}
        </Text>
        <Pressable accessibilityRole="button" onPress={() => setAttempt((n) => n + 1)} style={styles.button}>
          <Text style={styles.buttonText}>{T.tryAgain}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View>
      <Text accessibilityRole="header" aria-level={2} style={styles.pageTitle}>
        {T.submissions}
      </Text>
      {listing.submissions.length === 0 && <Text style={styles.note}>{T.noSubmissions}</Text>}
      {listing.submissions.map((submission) => (
        <SubmissionCard key={submission.key} submission={submission} door={door} onChanged={(active) => changed(submission.key, active)} onRefused={onRefused} />
      ))}
      {listing.olderThan !== null && (
        <Pressable accessibilityRole="button" disabled={olderBusy} onPress={showOlder} style={styles.button}>
          <Text style={styles.buttonText}>{olderBusy ? T.loading : T.older}</Text>
        </Pressable>
      )}
    </View>
  );
}
