import { Segments } from './paths';

interface Branch<T> {
  children: Map<string, Branch<T>>;
  values: Set<T>;
}

const branch = <T>(): Branch<T> => ({ children: new Map(), values: new Set() });

/**
 * Values filed under tree paths, so a write finds the listens it concerns by walking its own
 * path instead of asking every listen of the connection.
 */
export class PathIndex<T> {
  private readonly root: Branch<T> = branch();

  add(segments: Segments, value: T): void {
    let node = this.root;
    for (const segment of segments) {
      let next = node.children.get(segment);
      if (!next) {
        next = branch();
        node.children.set(segment, next);
      }
      node = next;
    }
    node.values.add(value);
  }

  remove(segments: Segments, value: T): void {
    const trail: Branch<T>[] = [this.root];
    for (const segment of segments) {
      const next = trail[trail.length - 1].children.get(segment);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].values.delete(value);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.values.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(segments[i - 1]);
    }
  }

  /** Every value filed at or above `segments` (with the depth it is filed at), then every value below. */
  visit(segments: Segments, atOrAbove: (value: T, depth: number) => void, below: (value: T) => void): void {
    let node: Branch<T> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      for (const value of node.values) atOrAbove(value, depth);
      if (depth === segments.length) break;
      node = node.children.get(segments[depth]);
    }
    if (!node) return;
    const pending = [...node.children.values()];
    while (pending.length > 0) {
      const next = pending.pop()!;
      for (const value of next.values) below(value);
      pending.push(...next.children.values());
    }
  }
}
