/** A blip while the client reconnects is no outage; only a longer loss is shown. */
export const OFFLINE_GRACE_MS = 3000;
