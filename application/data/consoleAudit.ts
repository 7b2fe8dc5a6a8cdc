// The audit entries of the console's changes to the directory's lists, its texts and its
// messages. Each goes into the same multi-path update as the change it records.
import { DoorError, type MaintainersDoor } from './maintainersDoor';
import { AUDIT_NODE, auditKey } from './moderation';

export type ListKind = 'city' | 'area' | 'category' | 'banner';
export type AuditKind = ListKind | 'configuration' | 'message';
export type ListAction = 'add' | 'remove' | 'rename' | 'link' | 'switch' | 'reorder' | 'picture' | 'texts' | 'message';

export interface Change {
  /** Absent when there was nothing before (the tree keeps no null). */
  from?: unknown;
  to?: unknown;
}

/** One location a change wrote, with what was there before (absent: nothing) and what it left. */
export interface Write {
  path: string;
  from?: unknown;
  to?: unknown;
}

export interface ListAuditEntry {
  at: number;
  action: ListAction;
  kind: AuditKind;
  /** The changed record's path from the root. */
  target: string;
  /** What a person calls the record: its name, a banner's link, a message's title. */
  subject: string;
  changed: Record<string, Change>;
  /** The locations written, kept where an Undo needs more than `changed` says (an add, a move). */
  writes?: Write[];
  undoes?: string;
  undoneBy?: string;
}

/** The actions the audit page offers Undo for, among the console's list and text changes. */
export const UNDOABLE_ACTIONS: ReadonlySet<string> = new Set(['add', 'rename', 'link', 'switch', 'reorder', 'picture', 'texts']);
/** Of those, the ones undone from their `writes`, which entries from before they were kept lack. */
export const UNDONE_BY_WRITES: ReadonlySet<string> = new Set(['add', 'reorder']);

/**
 * The entry's writes in order. The tree keeps a list as an object keyed "0", "1", …, and a read
 * may hand it back as either; anything else is no list of writes.
 */
export function writesOf(entry: ListAuditEntry): Write[] {
  const kept: unknown = entry.writes;
  if (typeof kept !== 'object' || kept === null) return [];
  const keys = Object.keys(kept);
  if (!keys.every((key, index) => key === String(index))) return [];
  const writes = keys.map((key) => (kept as Record<string, unknown>)[key]);
  return writes.every((write): write is Write => typeof write === 'object' && write !== null && typeof (write as Write).path === 'string') ? writes : [];
}

export function isUndoable(entry: ListAuditEntry): boolean {
  if (entry.undoneBy || !UNDOABLE_ACTIONS.has(entry.action)) return false;
  return !UNDONE_BY_WRITES.has(entry.action) || writesOf(entry).length > 0;
}

/** Adds the audit entry (and the mark on the entry it takes back) to a change, then writes it as one update. */
export async function writeAudited(
  door: MaintainersDoor,
  entries: Record<string, unknown>,
  audit: Omit<ListAuditEntry, 'at' | 'undoneBy'>,
): Promise<string> {
  const key = auditKey();
  const record: Record<string, unknown> = { ...audit, at: { '.sv': 'timestamp' } };
  if (audit.undoes === undefined) delete record.undoes;
  const all: Record<string, unknown> = { ...entries, [`${AUDIT_NODE}/${key}`]: record };
  if (audit.undoes !== undefined) all[`${AUDIT_NODE}/${audit.undoes}/undoneBy`] = key;
  await door.update(all);
  return key;
}

export async function readUndoable(door: MaintainersDoor, entryKey: string): Promise<ListAuditEntry> {
  const entry = await door.read<ListAuditEntry>(`${AUDIT_NODE}/${entryKey}`);
  if (entry === null) throw new DoorError('refused', 'That audit entry is gone.');
  if (entry.undoneBy) throw new DoorError('refused', 'That change has already been undone.');
  if (!isUndoable(entry)) throw new DoorError('refused', 'That change cannot be undone from here.');
  return entry;
}

/** A change's field names are tree keys too: only plain words. */
export function changedField(name: string): string {
  if (!/^[A-Za-z][A-Za-z0-9]{0,40}$/.test(name)) throw new DoorError('refused', `"${name}" is no field of the directory.`);
  return name;
}
