import React from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/Colors';
import { Spinner } from './Spinner';

export interface ModalLoaderProps {
  text: string;
  visibility: boolean;
  /** Long work that can tell how far it is (an upload) shows it under the text. */
  progress?: { label: string; fraction: number } | null;
}

// Nothing the user does may close it: the work it covers decides when it goes.
function ignoreCloseRequest() {}

export function ModalLoader({ text, visibility, progress }: ModalLoaderProps) {
  const percent = progress ? Math.round(Math.min(1, Math.max(0, progress.fraction)) * 100) : 0;
  return (
    <Modal
      visible={visibility}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={ignoreCloseRequest}
    >
      <View style={styles.backdrop} accessibilityRole="progressbar" accessibilityLabel={text || 'Please wait'} accessibilityViewIsModal>
        <Spinner size={28} color={Colors.whiteColor} />
        {text !== '' && <Text style={styles.text}>{text}</Text>}
        {progress ? (
          <View
            style={styles.progress}
            accessibilityRole="progressbar"
            accessibilityLabel={progress.label}
            accessibilityValue={{ min: 0, max: 100, now: percent }}
            testID="modal-loader-progress"
          >
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${percent}%` }]} />
            </View>
            <Text style={styles.progressText}>{`${progress.label} ${percent}%`}</Text>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    backgroundColor: 'rgba(0,0,0,0.7)',
  },
  text: {
    marginTop: 12,
    fontSize: 15,
    color: Colors.whiteColor,
    textAlign: 'center',
  },
  progress: {
    marginTop: 16,
    alignItems: 'center',
  },
  track: {
    width: 180,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.3)',
  },
  fill: {
    height: '100%',
    backgroundColor: Colors.whiteColor,
  },
  progressText: {
    marginTop: 6,
    fontSize: 13,
    color: 'rgba(255,255,255,0.85)',
  },
});
