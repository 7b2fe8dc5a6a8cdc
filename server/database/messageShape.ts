/**
 * Follows how deeply JSON text nests, fed in pieces as frames arrive, so a message that nests
 * deeper than any tree can hold is known from its first frame and never joined or parsed: a
 * message of a few million nested arrays costs the parser seconds, and other clients wait that
 * long, while this pass costs a few milliseconds per megabyte.
 */
export class NestingScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly limit: number) {}

  /** Reads the next piece; true once the text has nested deeper than the limit. */
  feed(text: string): boolean {
    let { depth, inString, escaped } = this;
    const limit = this.limit;
    try {
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (inString) {
          if (escaped) escaped = false;
          else if (c === 0x5c) escaped = true;
          else if (c === 0x22) inString = false;
        } else if (c === 0x22) {
          inString = true;
        } else if (c === 0x5b || c === 0x7b) {
          if (++depth > limit) return true;
        } else if (c === 0x5d || c === 0x7d) {
          depth--;
        }
      }
      return false;
    } finally {
      this.depth = depth;
      this.inString = inString;
      this.escaped = escaped;
    }
  }
}

export function nestsDeeperThan(text: string, limit: number): boolean {
  return new NestingScanner(limit).feed(text);
}
