import { useRef, useState } from 'react';

import type { PhotoChange } from '../../data/DirectoryStore';
import type { PhotoSlot } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import { showMessage } from '../../platform/messageBox';
import { _getCurrentServerTime } from '../../utils';
import type { SubmissionForm } from './submission';
import type { Photos } from './usePhotoSlots';
import { CONFIRMATION_DELAY_MS, type UploadProgress } from './useSubmission';
import { formErrors, storedForm, type FieldError } from './validation';

export const EDIT_TEXTS = {
  submit: 'Save Changes',
  overlay: 'Saving your changes, Please hold on...',
  saved: 'Your changes are saved',
  failed: 'Your changes could not be saved. The business is listed as it was.',
  retryLabel: 'Save the changes again',
} as const;

/** What the edit does with a slot: its stored picture kept, taken away, or a newly picked one. */
export function photoChangeOf(shown: Photos[PhotoSlot], original: Photos[PhotoSlot]): PhotoChange {
  if (shown === original) return { kind: 'keep' };
  if (shown === null) return original === null ? { kind: 'keep' } : { kind: 'remove' };
  return 'stored' in shown ? { kind: 'keep' } : { kind: 'replace', file: shown };
}

/**
 * Saves the changes to a business of the owner's own: the same rules as when adding it, their
 * refusals returned to be shown at their fields, then one edit of the record. A failure is said
 * beside the button, the form as it was.
 */
export function useEditSave(key: string, original: Photos, onSaved: () => void) {
  const { store } = useServices();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const running = useRef(false);

  const save = (filled: SubmissionForm, photos: Photos): FieldError[] => {
    if (running.current) return [];
    const refusals = formErrors(filled);
    if (refusals.length > 0) return refusals;
    const form = storedForm(filled);
    running.current = true;
    setSaving(true);
    setFailed(false);
    const { cityUid, areaUid, categories, logo: _logo, banner: _banner, ...texts } = form;
    store
      .editDealer(
        key,
        {
          fields: { ...texts, city: cityUid, area: areaUid, categories: [...categories] },
          updatedDate: _getCurrentServerTime(store),
          logo: photoChangeOf(photos.logo, original.logo),
          banner: photoChangeOf(photos.banner, original.banner),
        },
        (fraction) => setProgress(fraction < 1 ? { label: 'Uploading photos', fraction } : null),
      )
      .then(
        () => {
          onSaved();
          setTimeout(() => showMessage(EDIT_TEXTS.saved), CONFIRMATION_DELAY_MS);
        },
        (error: unknown) => {
          console.log('EditBusiness: the changes were not saved', error);
          setFailed(true);
        },
      )
      .finally(() => {
        running.current = false;
        setSaving(false);
        setProgress(null);
      });
    return [];
  };

  return { saving, failed, progress, save };
}
