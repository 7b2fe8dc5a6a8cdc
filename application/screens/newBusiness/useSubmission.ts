import { useRef, useState } from 'react';

import { LOADING_TEXTS } from '../../components/widgets/Loading';
import { useConnectionState } from '../../data/connection';
import { useServices } from '../../data/ServicesContext';
import { showMessage } from '../../platform/messageBox';
import { SUBMISSION_TEXTS, submitBusiness, type SubmissionForm, type SubmissionResult } from './submission';
import { formErrors, storedForm, type FieldError } from './validation';
import { STEP_TIME_LIMIT_MS } from './submissionSettings';

/** The confirmation follows the reset of the form by this long. */
export const CONFIRMATION_DELAY_MS = 500;

export interface UploadProgress {
  label: string;
  fraction: number;
}

/**
 * Runs one submission at a time: validation, the steps with the overlay up and the upload's
 * progress, then the outcome's message. `onStored` resets the form after a success and is
 * told the new record's key.
 */
export function useSubmission(onStored: (key: string) => void) {
  const { store } = useServices();
  const connection = useConnectionState();
  const [submitting, setSubmitting] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const running = useRef(false);

  const finish = (result: SubmissionResult) => {
    running.current = false;
    setSubmitting(false);
    setProgress(null);
    if (result.ok) onStored(result.key);
    // Shown even when the person has left the form meanwhile: what happened to the business matters.
    if (result.ok) setTimeout(() => showMessage(SUBMISSION_TEXTS.uploaded), CONFIRMATION_DELAY_MS);
    else showMessage(result.message);
  };

  /** Starts a submission; returns the refusals to show at their fields instead, if any. */
  const submit = (form: SubmissionForm): FieldError[] => {
    if (running.current) return [];
    const refusals = formErrors(form);
    if (refusals.length > 0) return refusals;
    // Every step would wait out its time limit in turn; the form stays as it is for later.
    if (connection === 'offline') {
      showMessage(LOADING_TEXTS.offline);
      return [];
    }
    running.current = true;
    setSubmitting(true);
    submitBusiness(store, storedForm(form), {
      stepTimeLimitMs: STEP_TIME_LIMIT_MS,
      onProgress: (slot, fraction) => setProgress(fraction < 1 ? { label: `Uploading ${slot}`, fraction } : null),
      onUndoFailed: () => showMessage(SUBMISSION_TEXTS.undoFailed),
      // The form was kept for another try; the person is told how it ended.
      onLateOutcome: (result) => showMessage(result.ok ? SUBMISSION_TEXTS.uploaded : result.message),
    })
      .catch((error: unknown): SubmissionResult => {
        console.log('NewBusiness: the submission could not start', error);
        return { ok: false, key: '', message: SUBMISSION_TEXTS.recordStepFailed };
      })
      .then(finish);
    return [];
  };

  return { submitting, progress, submit };
}
