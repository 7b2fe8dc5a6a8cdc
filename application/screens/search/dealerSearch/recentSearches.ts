import { foldText } from '../../../data/dealerIndex';
import { RECENT_SEARCHES_KEPT } from '../../../data/DirectoryStore';

const sameSearchAs = (text: string) => foldText(text) || text.trim();

/** The list with `query` in front: the same search typed again (in any case) moves up, not twice. */
export function withRecentSearch(recent: ReadonlyArray<string>, query: string): string[] {
  const text = query.trim();
  if (text === '') return [...recent];
  const same = sameSearchAs(text);
  return [text, ...recent.filter((earlier) => sameSearchAs(earlier) !== same)].slice(0, RECENT_SEARCHES_KEPT);
}
