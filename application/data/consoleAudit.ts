// The audit entries of the console's changes to the directory's lists, its texts and its
// messages. Each goes into the same multi-path update as the change it records.
import { DoorError, type MaintainersDoor } from './maintainersDoor';
import { AUDIT_NODE, auditKey } from './moderation';

export type ListKind = 'city' | 'area' | 'category' | 'banner';
export type AuditKind = ListKind | 'configuration' | 'message';
export type ListAction = 'add' | 'rename' | 'link' | 'switch' | 'reorder' | 'picture' | 'texts' | 'message';

export interface Change {
  /** Absent when there was nothing before (the tree keeps no null). */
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
  undoes?: string;
  undoneBy?: string;
}

/** The actions the audit page offers Undo for, among the console's list and text changes. */
export const UNDOABLE_ACTIONS: ReadonlySet<string> = new Set(['rename', 'link', 'switch', 'picture', 'texts']);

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
  if (!UNDOABLE_ACTIONS.has(entry.action)) throw new DoorError('refused', 'That change cannot be undone from here.');
  return entry;
}

/** A change's field names are tree keys too: only plain words. */
export function changedField(name: string): string {
  if (!/^[A-Za-z][A-Za-z0-9]{0,40}$/.test(name)) throw new DoorError('refused', `"${name}" is no field of the directory.`);
  return name;
}
