// Undo, from the audit page, of the console's adds, renames, link changes, banner moves, hides
// and shows, pictures and text changes.
import { isUndoable, type ListAuditEntry } from './consoleAudit';
import { undoTexts } from './configurationTexts';
import { readLists, refreshAreaSearch, undoAddOrMove, undoListSwitchOrPicture, undoListText } from './directoryLists';
import { DoorError, type MaintainersDoor } from './maintainersDoor';

/**
 * No entry for "switch", because listEntryTitle picks that word from the new active value. An
 * action without a verb here is shown under its raw name.
 */
const VERBS: Record<string, string> = {
  add: 'Added',
  remove: 'Took away',
  rename: 'Renamed',
  link: 'Changed the link of',
  reorder: 'Moved',
  picture: 'New picture for',
  texts: 'Changed',
  message: 'Sent',
};
/**
 * An empty or missing noun drops out of the title, so a configuration entry reads "Changed" and
 * then its subject.
 */
const NOUNS: Record<string, string> = { city: 'city', area: 'area', category: 'category', banner: 'banner', configuration: '', message: 'message' };

/** True for the entries of list, text and message changes (the dealer entries carry no kind). */
export function isListEntry(entry: object): entry is ListAuditEntry {
  return typeof (entry as { kind?: unknown }).kind === 'string';
}

export function listEntryTitle(entry: ListAuditEntry): string {
  // Only a change of active to 1 reads "Showed"; any other value, or an entry without that change,
  // reads "Hid".
  const verb = entry.action === 'switch' ? (entry.changed?.active?.to === 1 ? 'Showed' : 'Hid') : (VERBS[entry.action] ?? entry.action);
  const noun = NOUNS[entry.kind] ?? '';
  // A rename of city "Multan" gives "Renamed city Multan"; without a subject the trim takes off
  // the trailing space.
  return `${verb}${noun ? ` ${noun}` : ''} ${entry.subject ?? ''}`.trim();
}

export function canUndoListEntry(entry: ListAuditEntry): boolean {
  return isUndoable(entry);
}

export async function undoListChange(door: MaintainersDoor, entryKey: string, entry: ListAuditEntry): Promise<string> {
  if (entry.action === 'texts') return undoTexts(door, entryKey);
  if (entry.action === 'switch' || entry.action === 'picture') return undoListSwitchOrPicture(door, entryKey);
  if (entry.action === 'add' || entry.action === 'reorder') return undoAddOrMove(door, entryKey);
  // Whatever action is left is undone against lists read at this moment, not against a copy the
  // page may hold.
  const change = await undoListText(door, await readLists(door), entryKey);
  if (change.refreshSearch !== null) {
    // The text undo has finished by now, so a failure here must not read as a failed undo: the
    // error says the name is back and names the step left to do.
    try {
      await refreshAreaSearch(door, change.refreshSearch);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new DoorError('refused', `The name is back, but updating the search words stopped (${reason}): press "Update search words" on the area in Lists.`);
    }
  }
  return change.auditKey;
}
