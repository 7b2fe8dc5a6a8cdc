import React from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/Colors';
import { Spinner } from './Spinner';

export interface ModalLoaderProps {
  text: string;
  visibility: boolean;
}

// Nothing the user does may close it: the work it covers decides when it goes.
function ignoreCloseRequest() {}

export function ModalLoader({ text, visibility }: ModalLoaderProps) {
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
});
