import type { IncomingMessage } from 'node:http';

// Past this many addresses, those whose bucket has filled up again are forgotten.
const PRUNE_ABOVE = 10_000;
// And past this many, the oldest are forgotten too: memory stays bounded whatever comes.
const MAX_ADDRESSES = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket for each client address: `burst` attempts at once, refilled at `perMinute`.
 * Sign-ups and wrong admin secrets spend tokens; an empty bucket is refused until one returns.
 */
export class AddressBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `address` has an attempt left (none is spent). */
  has(address: string): boolean {
    return this.refill(address).tokens >= 1;
  }

  /** Spends one attempt; false (and nothing spent) when none is left. */
  take(address: string): boolean {
    const bucket = this.refill(address);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.buckets.set(address, bucket);
    this.prune();
    return true;
  }

  /** Whole seconds until `address` has an attempt again. */
  retryAfterSeconds(address: string): number {
    const missing = 1 - this.refill(address).tokens;
    return missing <= 0 ? 0 : Math.ceil((missing * 60) / this.perMinute);
  }

  private refill(address: string): Bucket {
    const now = this.now();
    const bucket = this.buckets.get(address);
    if (!bucket) return { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000);
    bucket.at = now;
    return bucket;
  }

  private prune(): void {
    if (this.buckets.size <= PRUNE_ABOVE) return;
    for (const [address] of this.buckets) {
      if (this.refill(address).tokens >= this.burst) this.buckets.delete(address);
    }
    for (const [address] of this.buckets) {
      if (this.buckets.size <= MAX_ADDRESSES) break;
      this.buckets.delete(address);
    }
  }
}

/**
 * The address a request's attempts are counted against. One IPv6 host usually holds a whole
 * /64, so that is one address here; forwarded-for headers are not trusted.
 */
export function clientAddress(req: IncomingMessage): string {
  const raw = req.socket.remoteAddress ?? 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  if (mapped) return mapped[1];
  if (!raw.includes(':')) return raw;
  const [head] = raw.split('%');
  const halves = head.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups = halves.length > 1 ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
