export interface ShareContent {
  title?: string;
  message: string;
  url?: string;
}

/**
 * `copied`: the browser had no share sheet, so the text went to the clipboard.
 * `unavailable`: neither a share sheet nor a clipboard could take it.
 * `failed`: the share sheet reported an error (already logged).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable' | 'failed';

/** The message with the link on a line of its own, unless the message already carries it. */
export function messageWithUrl({ message, url }: ShareContent): string {
  if (!url || message.includes(url)) return message;
  return message ? `${message}\n${url}` : url;
}

/** A sheet that fails with nothing attached has nothing worth a log line. */
export function logShareFailure(error: unknown): void {
  if (error !== undefined && error !== null) console.log(error);
}
