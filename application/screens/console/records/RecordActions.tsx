/*
 * Puts edit, move and delete under one business record, with at most one of their panels open at a
 * time. Each panel runs its own operation through the door and keeps its own busy and problem
 * state, so a failure stays visible in the panel where it happened and is also passed to
 * onRefused. A saved edit closes its panel and is reported upwards with the new record; a deletion
 * is reported with a note to display. A move ends inside its own panel, with no callback for
 * success.
 */
import React, { type RefObject, useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { deleteBusiness, findAccountByCode, moveToOwner } from '../../../data/consoleRecords';
import { useMountedRead } from '../../../data/hooks';
import type { DoorAccount, MaintainersDoor } from '../../../data/maintainersDoor';
import type { Submission } from '../../../data/moderation';
import { Confirm } from '../Confirm';
import { styles } from '../consoleStyles';
import { EditPanel } from './EditPanel';
import { RecordTexts as R } from './recordTexts';
import { recordStyles as rs } from './recordStyles';

type Open = 'none' | 'edit' | 'delete' | 'move';

interface Props {
  door: MaintainersDoor;
  submission: Submission;
  onEdited(record: Submission['record']): void;
  /** Told what to say once the card is gone. */
  onDeleted(note: string): void;
  onRefused(error: Error): void;
}

/**
 * Accepts only strings and numbers. Anything else becomes an empty string, which lets the caller
 * fall back to the record's key as the name.
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * Asks before deleting and stays open if the deletion fails, so the problem can be read and the
 * user can try again or cancel. Success does not call onClose; the parent is told through
 * onDeleted instead.
 */
function DeleteConfirm({ door, submission, name, opener, onDeleted, onClose, onRefused }: { name: string; opener: RefObject<View | null>; onClose(): void } & Omit<Props, 'onEdited'>) {
  const [state, setState] = useState<{ busy: boolean; problem: string | null }>({ busy: false, problem: null });
  const run = useMountedRead();
  const remove = () => {
    setState({ busy: true, problem: null });
    run(
      () => deleteBusiness(door, submission.key),
      ({ photosLeft }) => {
        // Own state is settled before onDeleted, since that callback may take this card off the
        // screen.
        setState({ busy: false, problem: null });
        // Leftover photos take priority over the plain message: an empty list gives the deleted
        // text with the name, while a list with one entry gives the photosLeft text for that
        // entry.
        onDeleted(photosLeft.length > 0 ? R.photosLeft(photosLeft) : R.deleted(name));
      },
      (error) => {
        setState({ busy: false, problem: error.message });
        onRefused(error);
      },
    );
  };
  return (
    <Confirm label={`${R.delete} ${name}`} yes={R.deleteForGood} busy={state.busy ? R.deleting : null} onYes={remove} onNo={onClose} safe="cancel" opener={opener} cancel={R.cancel} style={rs.confirm}>
      <Text style={styles.field}>{R.deleteQuestion(name)}</Text>
      {state.problem !== null && (
        <Text accessibilityRole="alert" style={styles.problem}>
          {state.problem}
        </Text>
      )}
    </Confirm>
  );
}

/**
 * Moving takes two steps: find an account by its code, then confirm the move to it. The account
 * state decides which is shown, the search buttons when it is null and the confirmation otherwise.
 * Cancelling the confirmation returns to the search with the code still in the field.
 */
function MovePanel({ door, submission, name, onClose, onRefused }: { door: MaintainersDoor; submission: Submission; name: string; onClose(): void; onRefused(error: Error): void }) {
  const [code, setCode] = useState('');
  const [account, setAccount] = useState<(DoorAccount & { code: string }) | null>(null);
  // The busy value is the text to display, not a flag: null means idle, and any other value locks
  // the input and the buttons. Each operation sets all three values together, so an old problem or
  // success line is gone when a new one starts.
  const [state, setState] = useState<{ busy: string | null; problem: string | null; done: string | null }>({ busy: null, problem: null, done: null });
  const run = useMountedRead();
  const findButton = useRef<View>(null);
  const find = () => {
    // Dropping the earlier result first closes its confirmation, so an account from a previous
    // search cannot be confirmed while a new search runs.
    setAccount(null);
    setState({ busy: R.finding(0), problem: null, done: null });
    // Progress replaces only the busy text, using the current state, so the note counts up as
    // accounts are seen.
    run(
      () => findAccountByCode(door, code, (seen) => setState((current) => ({ ...current, busy: R.finding(seen) }))),
      (found) => {
        setAccount(found);
        setState({ busy: null, problem: null, done: null });
      },
      (error) => {
        setState({ busy: null, problem: error.message, done: null });
        onRefused(error);
      },
    );
  };
  // The account arrives as an argument from the confirmation on screen and carries its own code,
  // so the success text names the account that was confirmed. It stays set while the move runs and
  // after a failure, which keeps the confirmation open for another try.
  const move = (target: DoorAccount & { code: string }) => {
    setState({ busy: R.moving, problem: null, done: null });
    run(
      () => moveToOwner(door, submission.key, target),
      () => {
        // Clearing the account brings back the search buttons beneath the success line; the panel
        // itself stays open until the user closes it.
        setAccount(null);
        setState({ busy: null, problem: null, done: R.moved(target.code) });
      },
      (error) => {
        setState({ busy: null, problem: error.message, done: null });
        onRefused(error);
      },
    );
  };
  // A missing or zero creation time gives the unknown wording. Otherwise the time is formatted for
  // the device's locale and time zone. The text helps tell whether the code led to the right
  // account, and is only used once one is found.
  const created = account?.createdAt ? `made ${new Date(account.createdAt).toLocaleString()}` : 'made at an unknown time';
  return (
    <View style={rs.panel} role="group" aria-label={`${R.move}: ${name}`}>
      <Text nativeID={`move-${submission.key}`} style={styles.label}>
        {R.codeLabel}
      </Text>
      <TextInput
        aria-labelledby={`move-${submission.key}`}
        accessibilityLabel={R.codeLabel}
        autoFocus
        autoCapitalize="characters"
        value={code}
        onChangeText={(value) => {
          setCode(value);
          // A found account is valid only for the code it was searched with, so any edit of the
          // code withdraws the confirmation and requires a new search.
          setAccount(null);
        }}
        onSubmitEditing={find}
        editable={state.busy === null}
        style={styles.input}
      />
      {state.busy !== null && <Text style={styles.note}>{state.busy}</Text>}
      {state.problem !== null && (
        <Text accessibilityRole="alert" style={styles.problem}>
          {state.problem}
        </Text>
      )}
      {state.done !== null && (
        <Text accessibilityRole="alert" style={rs.done}>
          {state.done}
        </Text>
      )}
      {account !== null ? (
        <Confirm label={R.move} yes={R.moveConfirm} busy={state.busy} onYes={() => move(account)} onNo={() => setAccount(null)} safe="cancel" opener={findButton} cancel={R.cancel} style={rs.confirm}>
          <Text style={styles.field}>{R.moveQuestion(name, account.code, created)}</Text>
        </Confirm>
      ) : (
        <View style={styles.actions}>
          <Pressable ref={findButton} accessibilityRole="button" disabled={state.busy !== null} onPress={find} style={[styles.button, styles.primary]}>
            <Text style={styles.primaryText}>{R.findAccount}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" disabled={state.busy !== null} onPress={onClose} style={styles.button}>
            <Text style={styles.buttonText}>{R.cancel}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/** Edit, Delete and Move under one business of the console's lists. */
export function RecordActions({ door, submission, onEdited, onDeleted, onRefused }: Props) {
  const [open, setOpen] = useState<Open>('none');
  // Kept here and not in the edit panel, because that panel is unmounted by the very save this
  // line reports.
  const [saved, setSaved] = useState(false);
  const name = text(submission.record.businessName) || submission.key;
  // The button stays on screen while its confirmation is open, so the ref is created here and
  // passed down as the opener.
  const deleteButton = useRef<View>(null);
  // Pressing the button of the open panel closes it; pressing another switches over. With edit
  // open, Edit leads to none and Move leads to move. Switching unmounts the old panel, so an
  // unsaved draft or a found account is lost. The saved line goes on any press.
  const toggle = (which: Open) => {
    setSaved(false);
    setOpen((current) => (current === which ? 'none' : which));
  };
  return (
    <View style={rs.whole}>
      <View style={[styles.actions, rs.wrap]}>
        <Pressable accessibilityRole="button" accessibilityLabel={`${R.edit} ${name}`} aria-expanded={open === 'edit'} onPress={() => toggle('edit')} style={styles.button}>
          <Text style={styles.buttonText}>{R.edit}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={`${R.move}: ${name}`} aria-expanded={open === 'move'} onPress={() => toggle('move')} style={styles.button}>
          <Text style={styles.buttonText}>{R.move}</Text>
        </Pressable>
        <Pressable ref={deleteButton} accessibilityRole="button" accessibilityLabel={`${R.delete} ${name}`} aria-expanded={open === 'delete'} onPress={() => toggle('delete')} style={styles.button}>
          <Text style={styles.buttonText}>{R.delete}</Text>
        </Pressable>
      </View>
      {saved && (
        <Text accessibilityRole="alert" style={rs.done}>
          {R.saved}
        </Text>
      )}
      {open === 'edit' && (
        <EditPanel
          door={door}
          submission={submission}
          onSaved={(record) => {
            // Closing discards the draft, so reopening the editor builds a new one from the
            // submission passed in at that time. The parent must therefore put the record given to
            // onEdited into that prop for the edit to show.
            setOpen('none');
            setSaved(true);
            onEdited(record);
          }}
          onClose={() => setOpen('none')}
          onRefused={onRefused}
        />
      )}
      {open === 'delete' && <DeleteConfirm door={door} submission={submission} name={name} opener={deleteButton} onDeleted={onDeleted} onClose={() => setOpen('none')} onRefused={onRefused} />}
      {open === 'move' && <MovePanel door={door} submission={submission} name={name} onClose={() => setOpen('none')} onRefused={onRefused} />}
    </View>
  );
}
