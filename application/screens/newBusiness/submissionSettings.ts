const DEFAULT_STEP_TIME_LIMIT_SECONDS = 60;

function secondsFrom(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * How long one step of a submission (an upload, a URL, the record, the count) may take before it
 * counts as failed. The SDK queues writes and retries uploads for minutes while the network is
 * gone, so without a limit the overlay would never go. `EXPO_PUBLIC_SUBMISSION_STEP_SECONDS`
 * sets it at build time; the bundler inlines only the literal name.
 */
export const STEP_TIME_LIMIT_MS =
  (secondsFrom(process.env.EXPO_PUBLIC_SUBMISSION_STEP_SECONDS) ?? DEFAULT_STEP_TIME_LIMIT_SECONDS) * 1000;
