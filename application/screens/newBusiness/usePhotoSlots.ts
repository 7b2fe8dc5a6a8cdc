import { useState } from 'react';

import type { PhotoSlot } from '../../data/records';
import { pickPhoto, type PhotoSource, type PickedPhoto } from '../../platform/imagePicker';

/** A picture the business already has in the photo store, shown from its address. */
export interface StoredPhoto {
  uri: string;
  stored: true;
}

export type Photos = Record<PhotoSlot, PickedPhoto | StoredPhoto | null>;
export const NO_PHOTOS: Photos = { logo: null, banner: null };

/** The two picture slots, the chooser that fills one and the preview that shows one. */
export function usePhotoSlots(initial: Photos = NO_PHOTOS) {
  const [photos, setPhotos] = useState<Photos>(initial);
  const [chooser, setChooser] = useState<PhotoSlot | null>(null);
  const [preview, setPreview] = useState<PhotoSlot | null>(null);

  const pick = (source: PhotoSource) => {
    const slot = chooser;
    if (slot === null) return;
    pickPhoto(source).then(
      (picked) => {
        setPhotos((current) => ({ ...current, [slot]: picked }));
        setChooser(null);
      },
      (error: unknown) => {
        // A cancelled pick leaves the slot as it was.
        console.log('NewBusiness: no picture was picked', error);
        setChooser(null);
      },
    );
  };

  return {
    photos,
    chooser,
    preview,
    openChooser: setChooser,
    closeChooser: () => setChooser(null),
    pick,
    empty: (slot: PhotoSlot) => setPhotos((current) => ({ ...current, [slot]: null })),
    showPreview: setPreview,
    closePreview: () => setPreview(null),
    clear: () => setPhotos(NO_PHOTOS),
  };
}
