import React, { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Pressable, type StyleProp, Text, View, type ViewStyle } from 'react-native';

import { ConsoleTexts as T } from './consoleTexts';
import { styles } from './consoleStyles';

type Focusable = { focus?: () => void; addEventListener?: HTMLElement['addEventListener']; removeEventListener?: HTMLElement['removeEventListener'] };

interface Props {
  /** The dialog's name, for those who hear the page. */
  label: string;
  children: ReactNode;
  yes: string;
  /** The confirming button's spoken name, where its text alone does not say what it acts on. */
  yesLabel?: string;
  /** Shown on the confirming button while its work runs. */
  busy?: string | null;
  onYes(): void;
  onNo(): void;
  /**
   * Which button takes the focus: Cancel where the change cannot be taken back, so a stray
   * Enter does no harm; the confirming one where it can.
   */
  safe: 'cancel' | 'yes';
  /** The control that opened the question; the focus goes back to it when the question closes. */
  opener?: RefObject<View | null>;
  cancel?: string;
  style?: StyleProp<ViewStyle>;
}

const focus = (node: unknown) => (node as Focusable | null)?.focus?.();
// Read when the question closes: by then the opener may be drawn anew, as a node of its own.
const focusOpener = (opener: RefObject<View | null> | undefined) => focus(opener?.current);

/** One question before a console change, answered by mouse or keyboard alike (Esc cancels). */
export function Confirm({ label, children, yes, yesLabel, busy = null, onYes, onNo, safe, opener, cancel = T.cancel, style }: Props) {
  const box = useRef<View>(null);
  const yesButton = useRef<View>(null);
  const noButton = useRef<View>(null);
  const no = useRef(onNo);
  no.current = onNo;
  const working = useRef(busy !== null);
  working.current = busy !== null;

  useEffect(() => {
    focus(safe === 'cancel' ? noButton.current : yesButton.current);
    // Only the web has a document whose focus can be lost; natively the reader moves itself.
    if (typeof document === 'undefined') return;
    const node = box.current as unknown as (Focusable & Node) | null;
    const onKey = (event: Event) => {
      if ((event as KeyboardEvent).key !== 'Escape' || working.current) return;
      event.preventDefault();
      no.current();
    };
    node?.addEventListener?.('keydown', onKey);
    return () => {
      node?.removeEventListener?.('keydown', onKey);
      // Give the focus back only when it went down with the question, never when the person
      // has already moved on to another control.
      const now = document.activeElement;
      if (now === null || now === document.body || node?.contains?.(now) === true) focusOpener(opener);
    };
    // The first focus is the point of drawing the question; later renders keep where it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View ref={box} style={style} role="alertdialog" aria-label={label}>
      {children}
      <View style={styles.actions}>
        <Pressable ref={yesButton} accessibilityRole="button" accessibilityLabel={yesLabel} disabled={busy !== null} onPress={onYes} style={[styles.button, styles.danger]}>
          <Text style={styles.dangerText}>{busy ?? yes}</Text>
        </Pressable>
        <Pressable ref={noButton} accessibilityRole="button" disabled={busy !== null} onPress={onNo} style={styles.button}>
          <Text style={styles.buttonText}>{cancel}</Text>
        </Pressable>
      </View>
    </View>
  );
}
