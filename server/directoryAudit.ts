// What `npm run directory` changes is recorded in the same audit trail as the console's changes,
// so a maintainer reading the console sees every change to the directory, wherever it was made.
import { openInFolder, treeDatabaseFile } from './dataFolder';
import { LeafStore } from './database/store';
import { prepareValue } from './database/tree';
import { AUDIT_NODE, auditKey } from '../application/data/moderation';

export type CommandAction = 'import' | 'reindex' | 'restore' | 'recount';

export interface CommandAuditEntry {
  at: number | { '.sv': 'timestamp' };
  action: CommandAction;
  via: 'command line';
  summary: string;
  changed: Record<string, { from?: unknown; to: unknown }>;
}

/** The audit entry's path and value, as one more entry of the write that makes the change. */
export function auditEntryOf(
  action: CommandAction,
  summary: string,
  changed: CommandAuditEntry['changed'],
  at: CommandAuditEntry['at'] = Date.now(),
): Record<string, CommandAuditEntry> {
  return { [`${AUDIT_NODE}/${auditKey(typeof at === 'number' ? at : Date.now())}`]: { at, action, via: 'command line', summary, changed } };
}

/** The server's own time, for a write through a running backend's door. */
export const SERVER_TIME = { '.sv': 'timestamp' } as const;

/**
 * Adds an audit entry to the tree of a folder no backend runs on (the caller holds the folder),
 * straight into its rows: a tree of a million records is never loaded for one entry.
 */
export function recordInFolder(dataDir: string, entry: Record<string, CommandAuditEntry>): void {
  const store = openInFolder(dataDir, () => new LeafStore(treeDatabaseFile(dataDir)));
  try {
    store.commit(
      Object.entries(entry).map(([path, value]) => {
        const segments = path.split('/');
        return { segments, value: prepareValue(value, segments, null, Date.now()), leafAbove: null };
      }),
    );
  } finally {
    store.close();
  }
}
