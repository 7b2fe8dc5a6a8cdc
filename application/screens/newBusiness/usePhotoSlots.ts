import { useState } from 'react';

import type { PhotoSlot } from '../../data/records';
import { pickPhoto, type PhotoSource, type PickedPhoto } from '../../platform/imagePicker';
import { CAMERA_REFUSED, NOT_A_PICTURE } from '../../platform/photoTexts';

/** A picture the business already has in the photo store, shown from its address. */
export interface StoredPhoto {
  uri: string;
  stored: true;
}

export type Photos = Record<PhotoSlot, PickedPhoto | StoredPhoto | null>;
export const NO_PHOTOS: Photos = { logo: null, banner: null };
/** Why the last pick for a slot gave no picture, when the person should hear it. */
export type PhotoProblems = Record<PhotoSlot, string | null>;
const NO_PROBLEMS: PhotoProblems = { logo: null, banner: null };
const TOLD_REASONS: ReadonlyArray<string> = [NOT_A_PICTURE, CAMERA_REFUSED];

/** The two picture slots, the chooser that fills one and the preview that shows one. */
export function usePhotoSlots(initial: Photos = NO_PHOTOS) {
  const [photos, setPhotos] = useState<Photos>(initial);
  const [chooser, setChooser] = useState<PhotoSlot | null>(null);
  const [preview, setPreview] = useState<PhotoSlot | null>(null);
  const [problems, setProblems] = useState<PhotoProblems>(NO_PROBLEMS);
  const tell = (slot: PhotoSlot, problem: string | null) => setProblems((current) => ({ ...current, [slot]: problem }));

  const pick = (source: PhotoSource) => {
    const slot = chooser;
    if (slot === null) return;
    pickPhoto(source).then(
      (picked) => {
        setPhotos((current) => ({ ...current, [slot]: picked }));
        tell(slot, null);
        setChooser(null);
      },
      (error: unknown) => {
        // A cancelled pick leaves the slot as it was, and so does a refused one, with its reason.
        console.log('NewBusiness: no picture was picked', error);
        const reason = error instanceof Error ? error.message : '';
        tell(slot, TOLD_REASONS.includes(reason) ? reason : null);
        setChooser(null);
      },
    );
  };

  return {
    photos,
    problems,
    chooser,
    preview,
    openChooser: setChooser,
    closeChooser: () => setChooser(null),
    pick,
    empty: (slot: PhotoSlot) => {
      setPhotos((current) => ({ ...current, [slot]: null }));
      tell(slot, null);
    },
    showPreview: setPreview,
    closePreview: () => setPreview(null),
    clear: () => {
      setPhotos(NO_PHOTOS);
      setProblems(NO_PROBLEMS);
    },
  };
}
