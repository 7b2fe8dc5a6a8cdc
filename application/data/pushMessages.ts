// A message to every device that runs the app, from the console: the device list is read once,
// handed in parts to the backend's push channel (a hosted project's messaging API), and the
// outcome recorded in the audit.
import { writeAudited } from './consoleAudit';
import { DoorError, PushPartStopped, type MaintainersDoor } from './maintainersDoor';

export const MAX_TITLE_CHARS = 200;
export const MAX_BODY_CHARS = 4000;
/** Tokens handed over in one request; the channel's own request limit is far above it. */
export const TOKENS_PER_SEND = 5000;

export interface Notification {
  title: string;
  body: string;
}

export interface Delivery {
  delivered: number;
  devices: number;
  skipped: number;
  /** Set when the message went out but its audit entry could not be written. */
  auditProblem?: string;
}

/** Every token of `devices/tokens` once, whether the node is keyed by hash or an older list. */
export function tokensOf(list: unknown): string[] {
  const entries = Array.isArray(list) ? list : typeof list === 'object' && list !== null ? Object.values(list) : [];
  return [...new Set(entries.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
}

export async function readDeviceTokens(door: MaintainersDoor): Promise<string[]> {
  return tokensOf(await door.read('devices/tokens'));
}

export function deliveryLine({ delivered, devices, skipped }: Delivery): string {
  return `Delivered to ${delivered} of ${devices} devices (${skipped} skipped)`;
}

export function checkNotification(given: Notification): Notification {
  const title = given.title.trim();
  const body = given.body.trim();
  if (title === '') throw new DoorError('refused', 'Give the message a title.');
  if (body === '') throw new DoorError('refused', 'Give the message a text.');
  if (title.length > MAX_TITLE_CHARS) throw new DoorError('refused', `The title has at most ${MAX_TITLE_CHARS} characters.`);
  if (body.length > MAX_BODY_CHARS) throw new DoorError('refused', `The text has at most ${MAX_BODY_CHARS} characters.`);
  return { title, body };
}

/** A send that stopped part-way: the devices reached before the failure stay reached. */
export class PartialDelivery extends DoorError {
  constructor(
    readonly delivery: Delivery,
    cause: Error,
  ) {
    super(cause instanceof DoorError ? cause.failure : 'refused', `${deliveryLine(delivery)} before it stopped: ${cause.message}`);
  }
}

export async function sendToEveryDevice(
  door: MaintainersDoor,
  given: Notification,
  tokens: readonly string[],
  onProgress: (handedOver: number, devices: number) => void = () => undefined,
): Promise<Delivery> {
  const notification = checkNotification(given);
  const sendPush = door.sendPush;
  if (!sendPush) throw new DoorError('refused', 'This backend has no push channel the console can reach; use npm run push.');
  let delivered = 0;
  let handed = 0;
  // A message cannot be called back: what went out is recorded, even when the send stopped part-way.
  const record = async (stopped: string | null): Promise<string | undefined> => {
    const changed: Record<string, { to: unknown }> = { delivered: { to: delivered }, devices: { to: tokens.length }, body: { to: notification.body } };
    if (stopped !== null) changed.stopped = { to: stopped };
    try {
      await writeAudited(door, {}, { action: 'message', kind: 'message', target: 'devices', subject: notification.title, changed });
      return undefined;
    } catch (error) {
      return `The message went out, but its audit entry was not written: ${error instanceof Error ? error.message : String(error)}`;
    }
  };
  try {
    const size = door.pushPart ?? TOKENS_PER_SEND;
    for (let start = 0; start < tokens.length; start += size) {
      const part = tokens.slice(start, start + size);
      delivered += (await sendPush.call(door, part, notification)).delivered;
      handed += part.length;
      onProgress(handed, tokens.length);
    }
  } catch (error) {
    const reason = error instanceof Error ? error : new Error(String(error));
    // A part sent a device at a time tells how far it got.
    if (error instanceof PushPartStopped) {
      delivered += error.delivered;
      handed += error.handed;
    }
    if (handed === 0) throw reason;
    await record(reason.message);
    throw new PartialDelivery({ delivered, devices: tokens.length, skipped: handed - delivered }, reason);
  }
  const delivery: Delivery = { delivered, devices: tokens.length, skipped: tokens.length - delivered };
  const auditProblem = await record(null);
  return auditProblem === undefined ? delivery : { ...delivery, auditProblem };
}
