/*
 * Renders the photo controls of a form: a slot for one picture, a modal asking for its source, and
 * a modal showing it large. None of the three keeps the picture itself; the parent passes it in as
 * `uri` and changes it in answer to the callbacks. A press on an empty slot reports `onChoose`,
 * and the parent opens the chooser through `visible`. On a filled slot the eye reports `onPreview`
 * and the bin `onEmpty`. What the slot does hold is a flag and two refs, used to move focus after
 * a swap.
 */
import React, { useEffect, useRef } from 'react';
import { Image, Modal, Pressable, Text, View } from 'react-native';
import UploadGlyph from 'react-native-eva-icons/icons/UploadOutline';
import EyeGlyph from 'react-native-eva-icons/icons/Eye';
import BinGlyph from 'react-native-eva-icons/icons/Trash_2';

import { focusIfLost } from '../../platform/keepFocus';
import { Colors } from '../../theme/Colors';
import { photoStyles } from './styles';

/**
 * The submission tests find the gallery choice by its literal wording, so changing that text means
 * changing them too.
 */
export const PHOTO_TEXTS = {
  gallery: 'Browse Gallery',
  camera: 'Open Camera',
  cancel: 'Cancel',
} as const;

interface PhotoFrameProps {
  /**
   * Shown as written, but lowercased inside labels and test IDs: "Logo" gives "Choose a logo
   * picture" and `photo-slot-logo`. Two slots on one screen therefore need different captions.
   */
  caption: string;
  /** The picked picture's local address, or null for an empty slot. */
  uri: string | null;
  onChoose(): void;
  onPreview(): void;
  onEmpty(): void;
  /** Why the last pick gave the slot no picture. */
  problem?: string | null;
}

/** One photo slot: a caption over a square frame that offers a picture or shows the picked one. */
export function PhotoFrame({ caption, uri, onChoose, onPreview, onEmpty, problem }: PhotoFrameProps) {
  // Choosing or removing a picture swaps the pressed control for another; focus follows the swap.
  // Only one the user asked for: a picture the screen loads must not pull focus off its heading.
  const asked = useRef(false);
  // The two buttons sit in opposite branches of the render, so at most one of these refs is set at
  // a time.
  const chooseButton = useRef<View>(null);
  const showButton = useRef<View>(null);
  // Compares with null, as the render does, so the focus target and the branch on screen agree.
  // Swapping one address for another leaves this true and does not run the effect again.
  const filled = uri !== null;
  // Effects run after the commit, when the newly mounted button is already in its ref. The first
  // run, on mount, stops at the flag.
  useEffect(() => {
    if (!asked.current) return;
    // Lowered before focusing, so one request moves focus for one swap at most.
    asked.current = false;
    focusIfLost(filled ? showButton.current : chooseButton.current);
  }, [filled]);
  // The flag goes up before the parent is told. A pick can take many renders to arrive, and a ref
  // keeps the flag through them without causing a render itself.
  const choose = () => {
    asked.current = true;
    onChoose();
  };
  // Here the bin button disappears with the picture, so focus goes to the choose button that
  // replaces it.
  const empty = () => {
    asked.current = true;
    onEmpty();
  };
  return (
    <View style={photoStyles.slot}>
      <Text style={photoStyles.caption}>{caption}</Text>
      {uri === null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Choose a ${caption.toLowerCase()} picture`}
          onPress={choose}
          ref={chooseButton}
          style={[photoStyles.frame, photoStyles.emptyFrame]}
          testID={`photo-slot-${caption.toLowerCase()}`}
        >
          <UploadGlyph width={40} height={40} fill={Colors.primaryDarkColor} />
        </Pressable>
      ) : (
        <View style={photoStyles.frame} testID={`photo-slot-${caption.toLowerCase()}`}>
          <Image
            source={{ uri }}
            style={photoStyles.picture}
            resizeMode="cover"
            accessibilityLabel={`${caption} picture`}
            testID={`photo-${caption.toLowerCase()}`}
          />
          <View style={photoStyles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Show the ${caption.toLowerCase()} picture`}
              hitSlop={6}
              onPress={onPreview}
              ref={showButton}
              style={photoStyles.action}
            >
              <EyeGlyph width={18} height={18} fill={Colors.whiteColor} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Remove the ${caption.toLowerCase()} picture`}
              hitSlop={6}
              onPress={empty}
              style={[photoStyles.action, photoStyles.binAction]}
            >
              <BinGlyph width={18} height={18} fill={Colors.whiteColor} />
            </Pressable>
          </View>
        </View>
      )}
      {problem ? (
        <Text style={photoStyles.problem} accessibilityLiveRegion="polite" testID={`new-business-photo-problem-${caption.toLowerCase()}`}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

interface PhotoChooserProps {
  visible: boolean;
  /**
   * False drops the camera row and leaves the gallery and cancel rows.
   */
  withCamera: boolean;
  onGallery(): void;
  onCamera(): void;
  onCancel(): void;
}

/** Where the picture should come from. Only its three texts answer; the dimmed ground does not. */
export function PhotoChooser({ visible, withCamera, onGallery, onCamera, onCancel }: PhotoChooserProps) {
  // On Android the back button arrives through `onRequestClose`, so it counts as a cancel.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <View style={photoStyles.dimmed} testID="photo-chooser">
        <View style={photoStyles.chooserBox} accessibilityViewIsModal>
          <Pressable accessibilityRole="button" onPress={onGallery} style={photoStyles.choice}>
            <Text style={photoStyles.choiceText}>{PHOTO_TEXTS.gallery}</Text>
          </Pressable>
          {withCamera ? (
            <Pressable accessibilityRole="button" onPress={onCamera} style={[photoStyles.choice, photoStyles.choiceDivider]}>
              <Text style={photoStyles.choiceText}>{PHOTO_TEXTS.camera}</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" onPress={onCancel} style={[photoStyles.choice, photoStyles.choiceDivider]}>
            <Text style={[photoStyles.choiceText, photoStyles.cancelText]}>{PHOTO_TEXTS.cancel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

interface PhotoPreviewProps {
  /**
   * Doubles as the open switch: null keeps the modal closed, and the parent closes it by setting
   * null in `onClose`.
   */
  uri: string | null;
  caption: string;
  onClose(): void;
}

/** The picked picture across the whole width; a tap anywhere closes it. */
export function PhotoPreview({ uri, caption, onClose }: PhotoPreviewProps) {
  return (
    <Modal visible={uri !== null} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Close the ${caption.toLowerCase()} picture`}
        onPress={onClose}
        style={photoStyles.previewGround}
        testID="photo-preview"
      >
        {uri !== null ? <Image source={{ uri }} style={photoStyles.previewPicture} resizeMode="cover" /> : null}
      </Pressable>
    </Modal>
  );
}
