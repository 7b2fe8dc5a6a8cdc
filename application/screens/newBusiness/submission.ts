import type { DirectoryStore } from '../../data/DirectoryStore';
import type { DealerRecord, LocalImageFile, PhotoSlot } from '../../data/records';
import { _getCurrentServerTime } from '../../utils';
import { SUBMISSION_TEXTS } from './submissionTexts';

export { MIN_MOBILE_LENGTH, SUBMISSION_TEXTS } from './submissionTexts';

/** What the user typed, exactly: nothing is trimmed or converted on the way to the record. */
export type BusinessTexts = Pick<
  DealerRecord,
  'businessName' | 'contactPerson' | 'address' | 'mapUrl' | 'landline' | 'mobileNumber' | 'fax' | 'email' | 'website'
>;

export interface SubmissionForm extends BusinessTexts {
  cityUid: string;
  areaUid: string;
  /** The uids of the categories ticked, in the order the form lists them. */
  categories: ReadonlyArray<string>;
  logo: LocalImageFile | null;
  banner: LocalImageFile | null;
}

/** The names the console log gives the four ways of combining the two pictures. */
export type PhotoCase = 'first' | 'second' | 'third' | 'fourth';

export function photoCaseOf(form: Pick<SubmissionForm, 'logo' | 'banner'>): PhotoCase {
  if (form.logo && form.banner) return 'second';
  if (form.logo) return 'third';
  if (form.banner) return 'fourth';
  return 'first';
}

export interface SubmissionOptions {
  /** A step that has not finished by then counts as failed. */
  stepTimeLimitMs: number;
  onProgress?: (slot: PhotoSlot, fraction: number) => void;
  /** Taking the record back failed: it may stay listed without its count. */
  onUndoFailed?: (key: string) => void;
  /** The outcome of a count that was still running at its time limit, once it is known. */
  onLateOutcome?: (result: SubmissionResult) => void;
}

export type SubmissionResult =
  | { ok: true; key: string }
  | { ok: false; key: string; message: string };

export class StepTimedOut extends Error {
  constructor(step: string, ms: number) {
    super(`${step} did not finish within ${Math.round(ms / 1000)} s`);
  }
}

interface Step {
  name: string;
  run: () => Promise<unknown>;
  /** Taken back together with the message when this step fails; nothing waits for it. */
  undo: ReadonlyArray<() => void>;
  message: string;
  /** Takes back what this step stored when it finishes after it was given up. */
  undoLate?: () => void;
  /**
   * Not given up at its time limit: its own outcome decides, whenever it comes. The count is
   * atomic and the rules allow no way back, so undoing the record while it may still land would
   * leave the count and the records disagreeing.
   */
  awaitsOutcome?: boolean;
}

/**
 * Settles with the step's own outcome, or fails when the time limit comes first. A step given up
 * that still completes later hands its success to `onLate`, since the SDK goes on retrying it.
 */
function withinLimit<T>(name: string, run: () => Promise<T>, ms: number, onLate?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let givenUp = false;
    const timer = setTimeout(() => {
      givenUp = true;
      reject(new StepTimedOut(name, ms));
    }, ms);
    let running: Promise<T>;
    try {
      running = run();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (givenUp) {
          console.warn(`NewBusiness: ${name} finished after it was given up`);
          onLate?.();
          return;
        }
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (givenUp) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const ignore = () => undefined;

type Outcome = { ok: true } | { ok: false; error: unknown };

function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  let running: Promise<unknown>;
  try {
    running = run();
  } catch (error) {
    running = Promise.reject(error);
  }
  return running.then(
    (): Outcome => ({ ok: true }),
    (error: unknown): Outcome => ({ ok: false, error }),
  );
}

/** The step's outcome, or 'late' once the time limit has passed first. */
function outcomeWithin(outcome: Promise<Outcome>, ms: number): Promise<Outcome | 'late'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('late'), ms);
    void outcome.then((settled) => {
      clearTimeout(timer);
      resolve(settled);
    });
  });
}

/**
 * Stores one new business: its pictures, then its record, then its city's count, each step
 * after the one before has succeeded. On a failure it takes back what that step's row of the
 * failure table says and reports the message to show. Validation is the caller's.
 */
export async function submitBusiness(
  store: DirectoryStore,
  form: SubmissionForm,
  options: SubmissionOptions,
): Promise<SubmissionResult> {
  const key = store.newDealerKey();
  const stamp = _getCurrentServerTime(store);
  const categories = [...form.categories];
  console.log('NewBusiness: categories', categories);
  const photoCase = photoCaseOf(form);
  console.warn(photoCase);

  const urls: Record<PhotoSlot, string> = { logo: '', banner: '' };
  const { email } = form;

  const upload = (slot: PhotoSlot, file: LocalImageFile) => () =>
    store.uploadDealerPhoto(email, key, slot, file, (fraction) => options.onProgress?.(slot, fraction));
  const fetchUrl = (slot: PhotoSlot) => async () => {
    urls[slot] = await store.dealerPhotoUrl(email, key, slot);
  };
  const deletePhoto = (slot: PhotoSlot) => () => void store.deleteDealerPhoto(email, key, slot).catch(ignore);
  // A record left behind is listed without its count: never let that pass unsaid.
  const removeRecord = () =>
    void withinLimit('taking back the record', () => store.removeDealer(key), options.stepTimeLimitMs).catch((error: unknown) => {
      console.log(`NewBusiness: taking back the record ${key} failed`, error);
      options.onUndoFailed?.(key);
    });

  const writeRecord = () => {
    // In this order: the record is one merge, and the order is what the write sends.
    const record: DealerRecord = {
      businessName: form.businessName,
      contactPerson: form.contactPerson,
      city: form.cityUid,
      area: form.areaUid,
      address: form.address,
      mapUrl: form.mapUrl,
      landline: form.landline,
      mobileNumber: form.mobileNumber,
      fax: form.fax,
      email: form.email,
      website: form.website,
      categories,
      logo: urls.logo,
      banner: urls.banner,
      createdDate: stamp,
      updatedDate: stamp,
      active: 1,
    };
    return store.writeDealer(key, record);
  };
  const raiseCount = () => store.incrementDealerCount(form.cityUid);

  const photo = SUBMISSION_TEXTS.photoStepFailed;
  const record = SUBMISSION_TEXTS.recordStepFailed;
  const uploadStep = (slot: PhotoSlot, file: LocalImageFile): Step => ({
    name: `uploading the ${slot}`,
    run: upload(slot, file),
    undo: [],
    message: photo,
    undoLate: deletePhoto(slot),
  });
  const urlStep = (slot: PhotoSlot, undo: Step['undo'] = []): Step => ({
    name: `getting the ${slot}'s address`,
    run: fetchUrl(slot),
    undo,
    message: photo,
  });
  const writeStep = (photos: PhotoSlot[]): Step => ({
    name: 'writing the record',
    run: writeRecord,
    undo: photos.map(deletePhoto),
    message: record,
    undoLate: removeRecord,
  });
  const countStep = (photos: PhotoSlot[]): Step => ({
    name: 'raising the count',
    run: raiseCount,
    undo: [removeRecord, ...photos.map(deletePhoto)],
    message: record,
    awaitsOutcome: true,
  });

  let steps: Step[];
  switch (photoCase) {
    case 'first':
      steps = [writeStep([]), countStep([])];
      break;
    case 'second':
      steps = [
        uploadStep('logo', form.logo!),
        uploadStep('banner', form.banner!),
        urlStep('logo'),
        urlStep('banner'),
        writeStep(['logo', 'banner']),
        countStep(['logo', 'banner']),
      ];
      break;
    case 'third':
      steps = [uploadStep('logo', form.logo!), urlStep('logo'), writeStep(['logo']), countStep(['logo'])];
      break;
    case 'fourth':
      steps = [
        uploadStep('banner', form.banner!),
        urlStep('banner', [deletePhoto('banner')]),
        writeStep(['banner']),
        countStep(['banner']),
      ];
      break;
  }

  for (const step of steps) {
    if (step.awaitsOutcome) {
      const outcome = outcomeOf(step.run);
      const first = await outcomeWithin(outcome, options.stepTimeLimitMs);
      const failed = (error: unknown): SubmissionResult => {
        console.log(`NewBusiness: ${step.name} failed`, error);
        for (const undo of step.undo) undo();
        return { ok: false, key, message: step.message };
      };
      if (first === 'late') {
        console.warn(`NewBusiness: ${step.name} did not finish within its time limit; waiting for its outcome`);
        void outcome.then((late) => options.onLateOutcome?.(late.ok ? { ok: true, key } : failed(late.error)));
        return { ok: false, key, message: SUBMISSION_TEXTS.countPending };
      }
      if (!first.ok) return failed(first.error);
      continue;
    }
    try {
      await withinLimit(step.name, step.run, options.stepTimeLimitMs, step.undoLate);
    } catch (error) {
      console.log(`NewBusiness: ${step.name} failed`, error);
      for (const undo of step.undo) undo();
      return { ok: false, key, message: step.message };
    }
  }
  return { ok: true, key };
}
