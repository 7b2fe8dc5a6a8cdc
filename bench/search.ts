// Search and paged browsing through the index, at the generated directory's size and at 10,000
// dealers with the same generator: the app's own store over the real SDK and a backend started on
// an imported folder. BENCH_SEARCH_DEALERS sets the large size (default 200,000; 1,000,000 is the
// country, which takes its import's time first).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, endAt, get, getDatabase, goOffline, limitToFirst, orderByKey, query, ref, startAt } from 'firebase/database';

import { foldText, normaliseQuery, searchRange, SEARCH_NODE } from '../application/data/dealerIndex';
import type { DealerPageCursor } from '../application/data/DirectoryStore';
import { createFirebaseDirectoryStore } from '../application/data/FirebaseDirectoryStore';
import { bigDirectoryDealers, writeBigDirectory } from './bigDirectory';

const ROOT = path.resolve(__dirname, '..');
const SMALL = 10_000;
/**
 * The most queries taken from one directory; queriesOf spreads them over its whole length.
 */
const SEARCHES = 40;
const PAGE = 30;
const START_WAIT_MS = 600_000;

/**
 * For 40 times and a share of 0.95 the index is 38, the second slowest. The Math.min keeps a share
 * of 1 on the last value instead of one past it.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];
const median = (values: number[]) => percentile(values, 0.5);

/**
 * Port 0 lets the system choose. The probe server is closed before the number is returned, so the
 * backend can listen there.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function run(script: string, args: string[]): ChildProcess {
  // The entry after the spread replaces any secret that the caller's own environment carries.
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], { cwd: ROOT, env: { ...process.env, STALLORA_ADMIN_SECRET: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
}

async function finished(child: ChildProcess): Promise<void> {
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  // A process ended by a signal gives null, which also counts as a failure.
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // The first three entries are the Node binary, --import and tsx, so the message names the script
  // and its arguments only.
  if (code !== 0) throw new Error(`${child.spawnargs.slice(3).join(' ')} failed (${code}): ${errors.trim()}`);
}

interface SizeFigures {
  medianMs: number;
  p95Ms: number;
  /**
   * The largest amount read by a single search, taken as the length of its JSON text.
   */
  maxBytes: number;
  firstPageMs: Record<'category' | 'largest city' | 'area', number>;
}

/** The queries a person types: the start of a name, a later word, a contact's name, digits of a number. */
function queriesOf(dealers: number): string[] {
  const queries: string[] = [];
  // At 10,000 dealers the step is 250, so records 0, 250, 500 and so on to 9,750 are used. The
  // lower bound of 1 keeps the remainder below defined when there are fewer than 40 dealers.
  const step = Math.max(1, Math.floor(dealers / SEARCHES));
  let index = 0;
  for (const [, record] of bigDirectoryDealers({ dealers })) {
    // The counter moves on for each record, whether or not it is used, which keeps the samples
    // evenly spaced.
    if (index++ % step !== 0 || queries.length >= SEARCHES) continue;
    const words = foldText(record.businessName).split(' ');
    // The four kinds take turns, so 40 queries hold ten of each.
    const kind = queries.length % 4;
    // Cut from the folded name, and at most four characters, as someone would type before pausing.
    if (kind === 0) queries.push(words[0].slice(0, 4));
    else if (kind === 1) queries.push(words[words.length - 1]);
    else if (kind === 2) queries.push(record.contactPerson.split(' ')[0]);
    else queries.push(record.mobileNumber.replace(/\D/g, '').slice(-7));
  }
  return queries;
}

/**
 * Imports and serves a directory of this size, then times searches and first pages through the
 * app's store. The import must have finished before the backend is started on the same folder.
 */
async function runSize(dealers: number, log: (line: string) => void): Promise<SizeFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-search-bench-'));
  let backend: ChildProcess | null = null;
  try {
    const file = path.join(dir, 'directory.json');
    const facts = await writeBigDirectory(file, { dealers });
    const data = path.join(dir, 'data');
    const importStarted = performance.now();
    await finished(run('server/directoryCli.ts', ['import', file, '--data', data]));
    log(`  ${dealers} dealers imported with their index in ${((performance.now() - importStarted) / 1000).toFixed(1)} s`);

    const port = await freePort();
    backend = run('server/cli.ts', ['--port', String(port), '--data', data]);
    const origin = `http://127.0.0.1:${port}`;
    const started = performance.now();
    for (;;) {
      if (performance.now() - started > START_WAIT_MS) throw new Error('the backend gave no answer');
      // Any answer ends the wait, whatever its status; only a failed connection is tried again.
      if (await fetch(`${origin}/.json?shallow=true`).then(() => true, () => false)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const app = initializeApp(
      { apiKey: 'bench-key', projectId: 'stallora-local', appId: '1:000000000000:web:0000000000000000', databaseURL: `${origin}?ns=stallora-local` },
      `search-${dealers}`,
    );
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, origin, { disableWarnings: true });
    await signInAnonymously(auth);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    // The store wants a way to reach photos; this one throws, as neither searches nor pages are
    // meant to ask for it.
    const store = createFirebaseDirectoryStore(db, async () => {
      throw new Error('no photos in this bench');
    }, auth);

    const queries = queriesOf(dealers);
    // The first search of a page opens the way; it is not counted.
    await store.searchDealers(queries[0], null);
    const times: number[] = [];
    let maxBytes = 0;
    for (const text of queries) {
      const t = performance.now();
      const hits = await store.searchDealers(text, null);
      // The clock is read here, so the extra index reads below, made only to count their size,
      // stay out of the time.
      times.push(performance.now() - t);
      // What one search reads: its index ranges and the records they name, as JSON.
      const normalised = normaliseQuery(text)!;
      let bytes = hits.reduce((sum, hit) => sum + JSON.stringify(hit.record).length, 0);
      // Repeats the index reads from outside the store, one per tier, with up to 20 entries each.
      // The figure therefore stands for a search only as long as the store reads the same ranges
      // with the same limit.
      for (const tier of normalised.tiers) {
        const range = searchRange(null, tier, normalised.text)!;
        const entries = await get(query(ref(db, SEARCH_NODE), orderByKey(), startAt(range.start), endAt(range.end), limitToFirst(20)));
        // An empty range has a null value and counts as the two characters of "{}".
        bytes += JSON.stringify(entries.val() ?? {}).length;
      }
      maxBytes = Math.max(maxBytes, bytes);
    }

    const largest = facts.cities[0];
    const firstPage = async (scope: Parameters<typeof store.loadDealerPage>[0]) => {
      const rounds: number[] = [];
      // Four rounds, of which the last three give the median. The cursor stays null, so it is the
      // first page that is loaded again.
      for (let round = 0; round < 4; round++) {
        const t = performance.now();
        await store.loadDealerPage(scope, null as DealerPageCursor | null, PAGE);
        rounds.push(performance.now() - t);
      }
      // The first round builds the backend's query index; the person's own first visit pays that once per backend start.
      return median(rounds.slice(1));
    };
    // Each await ends before the next scope begins, so the three roads are not timed against each
    // other.
    const firstPageMs = {
      category: await firstPage({ kind: 'category', categoryUid: facts.categories[0] }),
      'largest city': await firstPage({ kind: 'city', cityUid: largest.uid }),
      area: await firstPage({ kind: 'area', cityUid: largest.uid, areaUid: largest.areas[0] }),
    };
    goOffline(db);
    await deleteApp(app);
    return { medianMs: median(times), p95Ms: percentile(times, 0.95), maxBytes, firstPageMs };
  } finally {
    backend?.kill('SIGTERM');
    // The folder is removed only after the backend has gone, since a process still shutting down
    // could be writing to it.
    if (backend) await new Promise((resolve) => backend!.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runSearchBench(): Promise<{ lines: string[] }> {
  const large = Number(process.env.BENCH_SEARCH_DEALERS ?? 200_000);
  const log = (line: string) => console.log(line);
  log(`search at ${SMALL} dealers…`);
  const small = await runSize(SMALL, log);
  log(`search at ${large} dealers…`);
  const big = await runSize(large, log);
  const lines = [
    `search at ${large} dealers, after the first: median ${big.medianMs.toFixed(1)} ms (target 100), 95th percentile ${big.p95Ms.toFixed(1)} ms (target 200); at ${SMALL}: ${small.medianMs.toFixed(1)} / ${small.p95Ms.toFixed(1)} ms`,
    `bytes read by one search at ${large} dealers: at most ${(big.maxBytes / 1024).toFixed(1)} KB (target 50)`,
  ];
  for (const road of ['category', 'largest city', 'area'] as const) {
    // The ratio compares the sizes: 12 ms at the large one and 10 ms at the small one print as
    // 1.20x, right at the target.
    lines.push(`${road} first page of ${PAGE} at ${large} vs ${SMALL} dealers: ${big.firstPageMs[road].toFixed(1)} / ${small.firstPageMs[road].toFixed(1)} ms = ${(big.firstPageMs[road] / small.firstPageMs[road]).toFixed(2)}x (target 1.2x)`);
  }
  return { lines };
}

// Starts the bench only when the script is run directly; importing it for runSearchBench has no
// such effect. The explicit exits end the process even if a connection is still open.
if (require.main === module) {
  runSearchBench().then(
    ({ lines }) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
