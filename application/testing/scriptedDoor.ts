// A maintainers' door over a tree in memory, for driving the console's pages through failures.
import type { MaintainersDoor } from '../data/maintainersDoor';

export type Tree = Record<string, unknown>;

/** A door over a tree in memory, whose next call of a kind can be made to fail. */
export function scriptedDoor(tree: Tree) {
  const failing = { read: [] as Error[], update: [] as Error[], push: [] as Error[] };
  const writes: Array<Record<string, unknown>> = [];
  const at = (path: string) => path.split('/').filter(Boolean).reduce<unknown>((node, key) => (node as Tree | undefined)?.[key], tree) ?? null;
  const apply = (entries: Record<string, unknown>) => {
    for (const [path, value] of Object.entries(entries)) {
      const keys = path.split('/');
      let node = tree;
      for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Tree;
      node[keys[keys.length - 1]] = value;
    }
  };
  const door = {
    async read<T>(path: string) {
      const failure = failing.read.shift();
      if (failure) throw failure;
      return JSON.parse(JSON.stringify(at(path))) as T | null;
    },
    async update(entries: Record<string, unknown>) {
      const failure = failing.update.shift();
      if (failure) throw failure;
      writes.push(entries);
      apply(entries);
    },
    async check() {},
    // Conditional writes by the value's text as its tag: enough for a page under test.
    async readTagged<T>(path: string) {
      const value = JSON.parse(JSON.stringify(at(path))) as T | null;
      return { value, etag: JSON.stringify(value) };
    },
    async writeIfUnchanged<T>(path: string, value: unknown, etag: string) {
      const current = JSON.parse(JSON.stringify(at(path))) as T | null;
      if (JSON.stringify(current) !== etag) return { written: false as const, current: { value: current, etag: JSON.stringify(current) } };
      // A claim taken or given back, not one of the page's changes: `writes` holds only those.
      apply({ [path]: value });
      return { written: true as const, etag: JSON.stringify(value) };
    },
    async listAccounts() {
      return { accounts: [], nextPageToken: null };
    },
    async deletePhoto() {},
    async sendPush(tokens: readonly string[]) {
      const failure = failing.push.shift();
      if (failure) throw failure;
      return { delivered: tokens.length - 1, skipped: 1 };
    },
  } satisfies MaintainersDoor;
  return { door, failing, writes };
}
