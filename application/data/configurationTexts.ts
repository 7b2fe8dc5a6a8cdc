// The Settings screen's texts (`configuration`) as the maintainers edit them: checked, saved in
// one audited write, and taken back with Undo while nobody has changed them since.
import { changedField, readUndoable, writeAudited, type Change } from './consoleAudit';
import { withListsClaim } from './consoleClaims';
import { DoorError, type MaintainersDoor } from './maintainersDoor';
import type { ConfigurationRecord } from './records';

export type TextField = keyof ConfigurationRecord;
type FieldKind = 'text' | 'long' | 'email' | 'phone' | 'link';

export const TEXT_FIELDS: ReadonlyArray<{ field: TextField; label: string; kind: FieldKind }> = [
  { field: 'aboutText', label: 'About', kind: 'long' },
  { field: 'contactEmail', label: 'Contact e-mail', kind: 'email' },
  { field: 'contactPhone', label: 'Contact phone', kind: 'phone' },
  { field: 'addressText', label: 'Address', kind: 'text' },
  { field: 'addressUrl', label: 'Address map link', kind: 'link' },
  { field: 'appVersion', label: 'Application version', kind: 'text' },
  { field: 'shareText', label: 'Share message', kind: 'long' },
  { field: 'playstoreLink', label: 'Play store link', kind: 'link' },
  { field: 'appStoreLink', label: 'App Store link', kind: 'link' },
];

export type Texts = Record<TextField, string>;

const LIMITS: Record<FieldKind, number> = { text: 200, long: 4000, email: 254, phone: 40, link: 2000 };

export function textsOf(value: unknown): Texts {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const texts = {} as Texts;
  for (const { field } of TEXT_FIELDS) {
    const one = record[field];
    texts[field] = typeof one === 'string' ? one : typeof one === 'number' ? String(one) : '';
  }
  return texts;
}

export async function readTexts(door: MaintainersDoor): Promise<Texts> {
  return textsOf(await door.read('configuration'));
}

/**
 * What is wrong with each field, if anything. Links and the address are opened by the system as
 * they are, so they must be web addresses; an empty field is allowed and shows as not available.
 */
export function textProblems(texts: Texts): Partial<Record<TextField, string>> {
  const problems: Partial<Record<TextField, string>> = {};
  for (const { field, kind } of TEXT_FIELDS) {
    const value = texts[field];
    if (value.length > LIMITS[kind]) problems[field] = `At most ${LIMITS[kind]} characters.`;
    else if (value.trim() === '') continue;
    else if (kind === 'link' && !/^https?:\/\/[^\s/?#]+\S*$/i.test(value.trim())) problems[field] = 'A web address, starting with https:// or http://.';
    else if (kind === 'email' && !/^[^\s@/?]+@[^\s@/?]+\.[^\s@/?]+$/.test(value.trim())) problems[field] = 'An e-mail address, such as hello@example.org.';
    else if (kind === 'phone' && !/^\+?[0-9][0-9 ()-]{2,}$/.test(value.trim())) problems[field] = 'A phone number: digits, spaces, "-", "(", ")" and a leading "+".';
  }
  return problems;
}

function changesBetween(before: Texts, after: Texts): Record<string, Change> {
  const changed: Record<string, Change> = {};
  for (const { field } of TEXT_FIELDS) if (before[field] !== after[field]) changed[field] = { from: before[field], to: after[field] };
  return changed;
}

/**
 * Saves the edited texts. `loaded` is what the form started from: a field someone else changed
 * since is refused, so nobody's text is overwritten unseen.
 */
export async function saveTexts(outer: MaintainersDoor, loaded: Texts, edited: Texts, undoes?: string): Promise<string> {
  return withListsClaim(outer, async (door) => {
    const trimmed = { ...edited };
    for (const { field, kind } of TEXT_FIELDS) if (kind !== 'long') trimmed[field] = edited[field].trim();
    const problems = Object.entries(textProblems(trimmed));
    if (problems.length > 0) throw new DoorError('refused', problems.map(([field, problem]) => `${TEXT_FIELDS.find((one) => one.field === field)!.label}: ${problem}`).join(' '));
    const changed = changesBetween(loaded, trimmed);
    if (Object.keys(changed).length === 0) throw new DoorError('refused', 'Nothing has changed.');
    const now = await readTexts(door);
    const moved = Object.keys(changed).filter((field) => now[field as TextField] !== loaded[field as TextField]);
    if (moved.length > 0) {
      const labels = moved.map((field) => TEXT_FIELDS.find((one) => one.field === field)!.label);
      throw new DoorError('refused', `Changed meanwhile by someone else: ${labels.join(', ')}. Read the texts again.`);
    }
    const entries: Record<string, unknown> = {};
    for (const field of Object.keys(changed)) entries[`configuration/${changedField(field)}`] = trimmed[field as TextField];
    return writeAudited(door, entries, { action: 'texts', kind: 'configuration', target: 'configuration', subject: 'Settings texts', changed, undoes });
  });
}

/** Puts back what a text change replaced, if the texts still read as that change left them. */
export async function undoTexts(outer: MaintainersDoor, entryKey: string): Promise<string> {
  return withListsClaim(outer, async (door) => {
    const entry = await readUndoable(door, entryKey);
    if (entry.action !== 'texts') throw new DoorError('refused', 'That change cannot be undone from here.');
    const now = await readTexts(door);
    const after = { ...now };
    const expected = { ...now };
    for (const [field, change] of Object.entries(entry.changed ?? {})) {
      if (!TEXT_FIELDS.some((one) => one.field === field)) continue;
      expected[field as TextField] = typeof change.to === 'string' ? change.to : '';
      after[field as TextField] = typeof change.from === 'string' ? change.from : '';
    }
    return saveTexts(door, expected, after, entryKey);
  });
}
