import { isLooselyActive } from '../../data/activeRules';
import type { AreaRecord, CityRecord, NodeSnapshot } from '../../data/records';

/** The row that stands for every area of the chosen city. */
export const ALL_AREAS = 'All';

type Named = Pick<CityRecord | AreaRecord, 'uid' | 'name' | 'active'>;

function fieldsOf(node: NodeSnapshot): Partial<Record<keyof Named, unknown>> {
  return node.value !== null && typeof node.value === 'object' ? (node.value as Record<string, unknown>) : {};
}

/**
 * A record's name as text. The tree is edited by hand, so a name may be a number or missing;
 * the list and the filter must still work rather than crash on it.
 */
export function nameOf(node: NodeSnapshot): string {
  const name = fieldsOf(node).name;
  if (typeof name === 'string') return name;
  if (typeof name === 'number' || typeof name === 'boolean') return String(name);
  return '';
}

/** Keys equal uids in this tree; the key stands in when a record lost its `uid` field. */
export function uidOf(node: NodeSnapshot): string {
  const uid = fieldsOf(node).uid;
  return typeof uid === 'string' && uid !== '' ? uid : node.key ?? '';
}

export function activeChildren<T>(parent: NodeSnapshot): NodeSnapshot<T>[] {
  return parent.children.filter((child) => isLooselyActive(fieldsOf(child).active)) as NodeSnapshot<T>[];
}

/** Names that contain the text, ignoring case; "All" gets no special treatment. */
export function filterAreaNames(names: ReadonlyArray<string>, text: string): string[] {
  const wanted = text.toLowerCase();
  return names.filter((name) => name.toLowerCase().includes(wanted));
}
