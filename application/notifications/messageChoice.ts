import type { PreferenceStore } from '../data/DirectoryStore';

// Whether messages show on this device, as the person last chose in Settings. Messages show
// until they choose otherwise, as they always have.
let shown = true;
let loadStarted = false;
// Set while the kept choice is being read.
let reading: Promise<void> | null = null;

/**
 * Reads the choice kept on the device once; a message that arrives meanwhile waits for it, so a
 * device switched off never flashes one. A failed read leaves messages showing.
 */
export function loadMessageChoice(preferences: PreferenceStore): void {
  if (loadStarted) return;
  loadStarted = true;
  const read: Promise<void> = preferences.readNotificationsOn().then(
    (on) => {
      if (on !== null && reading === read) shown = on;
    },
    (error: unknown) => console.log('Reading the notifications choice failed:', error instanceof Error ? error.message : error),
  );
  reading = read;
  void read.then(() => {
    if (reading === read) reading = null;
  });
}

/** Runs `show` with whether messages show: at once when that is known, else once it is read. */
export function whenMessagesShown(show: (shown: boolean) => void): void {
  if (reading === null) show(shown);
  else void reading.then(() => show(shown));
}

/** The person's choice, in force at once and kept on the device. */
export async function chooseMessages(preferences: PreferenceStore, on: boolean): Promise<void> {
  await preferences.writeNotificationsOn(on);
  // Made after the read began, the choice outranks whatever the read finds.
  reading = null;
  shown = on;
}

/** What messages do now: for the Settings switch. */
export function messagesShownNow(): boolean {
  return shown;
}

/** For tests: back to a device where nothing was chosen. */
export function forgetMessageChoice(): void {
  shown = true;
  loadStarted = false;
  reading = null;
}
