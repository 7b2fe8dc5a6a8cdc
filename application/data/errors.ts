// Every promise the store hands out rejects with an Error, but a callback from a platform module or
// a thrown string may not; these turn whatever arrived into what the screens show and log.

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function messageOf(error: unknown): string {
  return asError(error).message;
}
