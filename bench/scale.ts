// The backend at a country's size: a generated directory imported, the backend started on it,
// a city's dealers queried, and the directory exported again, each measured beside the same at
// 10,000 dealers. The size is BENCH_DEALERS (default 1,000,000; 200,000 for a quick look), and
// BENCH_BACKEND_HEAP_MB gives the processes a larger heap than the runtime's default.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, equalTo, get, getDatabase, goOffline, limitToFirst, onValue, orderByChild, query, ref, type DataSnapshot } from 'firebase/database';

import { AUDIT_NODE } from '../application/data/moderation';
import { INDEX_NODES } from '../server/directoryIndex';
import { TreeJsonReader } from '../server/database/treeStream';
import { bigDirectoryDealers, writeBigDirectory, type BigDirectoryFacts } from './bigDirectory';
import { startSdkFloor } from './sdkFloor';

const ROOT = path.resolve(__dirname, '..');
/**
 * The smaller of the two sizes measured, and also the lowest BENCH_DEALERS that runScaleBench
 * accepts.
 */
const SMALL = 10_000;
/**
 * Rounds that count towards a median. The query loops run from 0 up to and including this number,
 * so they take six times and drop the first; plainFetch takes exactly five.
 */
const ROUNDS = 5;
const START_WAIT_MS = 10 * 60 * 1000;
// Of the backend's own log, shown when a step fails.
const BACKEND_LINES_SHOWN = 40;
/**
 * Made anew for this run. The child processes get it through their environment and this process
 * sends it as a bearer token, so both sides must use this one constant.
 */
const ADMIN_SECRET = `bench-scale-${process.pid}-${Date.now()}`;

/**
 * Sorts a copy, so the caller's times stay in the order they were taken. Five values give index 2,
 * the true middle; an even count gives the upper of the two middle values, and an empty list gives
 * undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** Resident memory of a process now, and its peak so far, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // The file exists only on a system with /proc and only while the process lives. Any failed read
  // ends in the zeros below, so a process that has just exited does not stop the bench.
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel writes lines such as "VmRSS:   2048 kB"; the digits times 1024 give 2,097,152
    // bytes. A field that is not there counts as 0.
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    // VmRSS is what is resident at this moment. VmHWM is the high-water mark the kernel keeps for
    // the whole life of the process, so it never needs to be caught at the right instant.
    return { rss: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

// The backend's heap, when the machine can give it more than the runtime's default.
const HEAP_FLAGS = process.env.BENCH_BACKEND_HEAP_MB ? [`--max-old-space-size=${Number(process.env.BENCH_BACKEND_HEAP_MB)}`] : [];

/**
 * Runs one of the project's TypeScript scripts under the same Node binary. The heap flag and the
 * tsx import must stand before the script's path, since Node hands whatever follows it to the
 * script. Stdout and stderr are pipes the caller has to read.
 */
function tsxProcess(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, [...HEAP_FLAGS, '--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, STALLORA_ADMIN_SECRET: ADMIN_SECRET },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs a command to its end; its time and its peak resident memory, sampled as it runs. */
async function timedCommand(script: string, args: string[]): Promise<{ seconds: number; peak: number; lastLine: string }> {
  // Taken before the spawn, so the time includes starting Node and loading the script, not just
  // the command's work.
  const started = performance.now();
  const child = tsxProcess(script, args);
  let output = '';
  let errors = '';
  // Both pipes are read all the while: a child whose pipe fills up would stop at its next write
  // and never exit.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (errors += chunk));
  let peak = 0;
  // The kernel keeps the peak, so a spike between two samples is still seen by the next one. Only
  // growth in the last 100 ms or so before the exit can be missed. A read after the exit gives 0,
  // which Math.max ignores.
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(child.pid!).peak)), 100);
  // The code is null when a signal ended the process, for example when the system ran out of
  // memory, and the check below then treats it as a failure too.
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearInterval(sampler);
  // The first argument is the subcommand, such as import or export. What the command wrote to
  // stderr is preferred; its stdout is shown only when stderr is blank.
  if (code !== 0) throw new Error(`${script} ${args[0]} failed (${code}): ${errors.trim() || output.trim()}`);
  const lines = output.trim().split('\n');
  return { seconds: (performance.now() - started) / 1000, peak, lastLine: lines[lines.length - 1] };
}

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The number is read while the server
  // still listens, because address() gives null once it is closed, and the port is released before
  // it is returned so that the backend can bind it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An order-free digest of a directory file's leaves, what import adds left out. */
function fileDigest(file: string): { digest: string; leaves: number } {
  // Two running 64-bit values, one a sum and one an exclusive or. The typed array wraps the sum at
  // 2^64, so it stays a fixed size however many leaves there are.
  const sums = new BigUint64Array(2);
  let leaves = 0;
  const reader = new TreeJsonReader(([at, json]) => {
    // The first segment of the path: "vendrolls/k1/city" gives "vendrolls", and a path with no
    // slash is taken whole.
    const top = at.slice(0, at.indexOf('/') < 0 ? at.length : at.indexOf('/'));
    // Import adds the index nodes and its own entry in the maintainers' audit.
    if ((INDEX_NODES as readonly string[]).includes(top) || top === AUDIT_NODE) return;
    // The zero character keeps path and value apart. Without it the path "a" with value "bc" and
    // the path "ab" with value "c" would feed the hash the same bytes.
    const hash = createHash('sha1').update(at).update('\u0000').update(json).digest();
    // Adding and exclusive or give the same result in any order, so two files that list the same
    // leaves differently still agree. The first eight bytes of the hash go into the sum and the
    // next eight into the other value.
    sums[0] += hash.readBigUInt64BE(0);
    sums[1] ^= hash.readBigUInt64BE(8);
    // Counted beside the digest, since runSize compares both before it calls two files the same.
    leaves++;
  });
  const fd = fs.openSync(file, 'r');
  // One buffer of 1 MiB for the whole file, so a directory of any size is digested without being
  // held in memory.
  const piece = Buffer.allocUnsafe(1 << 20);
  // subarray is a view on the buffer that the next read overwrites, so this relies on the reader
  // being done with the bytes when write returns. The last read may be shorter, and a read of 0
  // bytes is the end of the file.
  for (let read = fs.readSync(fd, piece); read > 0; read = fs.readSync(fd, piece)) reader.write(piece.subarray(0, read));
  fs.closeSync(fd);
  reader.end();
  return { digest: `${sums[0].toString(16)}-${sums[1].toString(16)}`, leaves };
}

/**
 * The floor: the same records' bytes from a plain file server, fetched and parsed. Both sides
 * stop at the value in hand: the SDK's read resolves once it has made its snapshot's tree of
 * the reply (the bench asks it only for its size), and the parse makes the same tree as objects.
 */
async function plainFetch(text: string): Promise<number> {
  const server = createServer((_req, res) => res.end(text));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    // The clock covers the request, the reading of the whole body and the parse. The parsed value
    // is dropped; only the time to make it matters.
    JSON.parse(await (await fetch(`http://127.0.0.1:${port}/`)).text());
    times.push(performance.now() - started);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return median(times);
}

/**
 * The result of one runSize. Fields ending in Seconds are seconds, those ending in Ms are
 * milliseconds, and sizes and memory are in bytes until a row prints them.
 */
interface SizeFigures {
  dealers: number;
  fileBytes: number;
  importSeconds: number;
  importPeak: number;
  startSeconds: number;
  rssAfterStart: number;
  rssAfterReads: number;
  cityDealers: number;
  cityMs: number;
  /**
   * The round that the other city figures leave out, kept apart because it is the first query by
   * child after the start.
   */
  cityFirstMs: number;
  cityPlainMs: number;
  /** The same query as the app reads it: a listen, once. */
  cityListenMs: number;
  /** The SDK alone on the same answer, sent from memory: a read, and a listen once. */
  cityFloorMs: number;
  cityFloorListenMs: number;
  pageMs: number;
  pagePlainMs: number;
  exportSeconds: number;
  exportPeak: number;
  /**
   * True only if the digest and the number of leaves both match between the generated file and the
   * export.
   */
  sameContent: boolean;
  /**
   * The door figures come from a reindex run while the backend is up, the folder figures from the
   * same command after the backend has stopped.
   */
  reindexDoorSeconds: number;
  reindexDoorPeak: number;
  reindexDoorBackendPeak: number;
  reindexFolderSeconds: number;
  reindexFolderPeak: number;
}

/**
 * Takes one size through the whole course in a temporary folder: generate, import, start, query,
 * repair, stop, reindex, export, compare. The order matters, because later steps work on the data
 * folder the earlier ones left and the memory readings belong to fixed points in between.
 */
async function runSize(dealers: number, log: (line: string) => void): Promise<SizeFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-scale-'));
  let backend: ChildProcess | null = null;
  let backendLog: fs.WriteStream | null = null;
  try {
    const file = path.join(dir, 'directory.json');
    const facts: BigDirectoryFacts = await writeBigDirectory(file, { dealers });
    log(`  ${dealers} dealers generated: ${mib(facts.bytes)}, ${facts.dealerBytes.toFixed(0)} bytes a dealer`);
    const data = path.join(dir, 'data');
    const imported = await timedCommand('server/directoryCli.ts', ['import', file, '--data', data]);
    log(`  import: ${imported.seconds.toFixed(1)} s, peak ${mib(imported.peak)}: ${imported.lastLine}`);

    const port = await freePort();
    // The clock starts before the process does, so the start figure includes launching Node and
    // loading the script.
    const started = performance.now();
    backend = tsxProcess('server/cli.ts', ['--port', String(port), '--data', data]);
    let backendErrors = '';
    backend.stderr!.on('data', (chunk) => (backendErrors += chunk));
    // The backend's own lines, read as they come (a pipe left unread stalls a process that
    // logs) and kept, so a step that fails can show what the backend said meanwhile.
    backendLog = fs.createWriteStream(path.join(dir, 'backend.log'), { flags: 'a' });
    // Two streams share the log file. Without end: false, whichever closed first would end the
    // file for the other.
    backend.stdout!.pipe(backendLog, { end: false });
    backend.stderr!.pipe(backendLog, { end: false });
    const origin = `http://127.0.0.1:${port}`;
    for (;;) {
      if (performance.now() - started > START_WAIT_MS) throw new Error(`the backend gave no answer within ${START_WAIT_MS / 1000} s`);
      // Both are null while the process runs; exitCode is set by an ordinary exit and signalCode
      // by a kill. Checking them ends the wait at once instead of after ten minutes.
      if (backend.exitCode !== null || backend.signalCode !== null) throw new Error(`the backend stopped: ${backendErrors.trim()}`);
      // A refused connection and an answer outside the 2xx range both count as not ready, so the
      // loop goes on until the backend accepts the secret and serves a read.
      const answered = await fetch(`${origin}/configuration/appVersion.json`, { headers: { authorization: `Bearer ${ADMIN_SECRET}` } }).then(
        (response) => response.ok,
        () => false,
      );
      if (answered) break;
      // The pause limits how finely the start is measured: the figure can be some 50 ms later than
      // the moment the backend was ready.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const startSeconds = (performance.now() - started) / 1000;
    const rssAfterStart = memoryOf(backend.pid!).rss;
    log(`  start to first answer: ${startSeconds.toFixed(1)} s, ${mib(rssAfterStart)} resident`);

    // Both sizes run in one process, and the SDK registers apps by name, so the name carries the
    // size to keep the two apart.
    const app = initializeApp(
      { apiKey: 'bench-key', projectId: 'stallora-local', appId: '1:000000000000:web:0000000000000000', databaseURL: `${origin}?ns=stallora-local` },
      `scale-${dealers}`,
    );
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, origin, { disableWarnings: true });
    await signInAnonymously(auth);
    const db = getDatabase(app);
    // Has to come before the first read, as the SDK refuses to redirect a database that is already
    // in use.
    connectDatabaseEmulator(db, '127.0.0.1', port);
    // The wanted city shrinks with the directory: 2,863 dealers at 1,000,000, about 573 at 200,000
    // and 29 at 10,000. The city found may differ a little, so its own count is what the reads are
    // checked against.
    const city = facts.cityNear(Math.round((2863 * dealers) / 1_000_000));
    const largest = facts.cities[0];
    // One round more than is counted: the first is the first query by child since the start.
    const listenOnce = (q: Parameters<typeof get>[0]) =>
      new Promise<DataSnapshot>((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));
    // Runs the query six times and returns the times in order, the uncounted first one included.
    // The size check stands outside the timed part and stops the bench if an answer is incomplete,
    // so a fast but wrong reply never becomes a figure.
    const timedGet = async (q: Parameters<typeof get>[0], expected: number, read: typeof get = get) => {
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const t = performance.now();
        const snapshot = await read(q);
        times.push(performance.now() - t);
        if (snapshot.size !== expected) throw new Error(`the query gave ${snapshot.size} dealers, not ${expected}`);
      }
      return times;
    };
    // The connection is open and signed in before anything is timed.
    await get(ref(db, 'configuration/appVersion'));
    const dealersRef = ref(db, 'vendrolls');
    const cityQuery = query(dealersRef, orderByChild('city'), equalTo(city.uid));
    const cityTimes = await timedGet(cityQuery, city.dealers);
    const cityListenTimes = await timedGet(cityQuery, city.dealers, listenOnce);
    // The expected 30 equals the limit, so the largest city must have at least 30 dealers,
    // otherwise the size check throws.
    const pageTimes = await timedGet(query(dealersRef, orderByChild('city'), equalTo(largest.uid), limitToFirst(30)), 30);
    goOffline(db);
    await deleteApp(app);
    // Read before the reindex below, whose work in the backend would otherwise be part of this
    // figure.
    const rssAfterReads = memoryOf(backend.pid!).rss;

    // A repair through the running backend: one browse node lost, the rest to be compared.
    const lost = await fetch(`${origin}/dealersByCity.json`, { method: 'DELETE', headers: { authorization: `Bearer ${ADMIN_SECRET}` } });
    if (!lost.ok) throw new Error(`the backend refused to remove a node: ${lost.status}`);
    const doorReindex = await timedCommand('server/directoryCli.ts', ['reindex', '--data', data]);
    // This is the backend's peak since it was started, so it covers the start and the queries as
    // well as the reindex.
    const reindexDoorBackendPeak = memoryOf(backend.pid!).peak;
    log(`  reindex through the door: ${doorReindex.seconds.toFixed(1)} s, peak ${mib(doorReindex.peak)}, backend peak ${mib(reindexDoorBackendPeak)}: ${doorReindex.lastLine}`);

    // The records are generated again instead of being read from the backend. That depends on the
    // generator yielding, for the same number of dealers, the records that were written to the
    // file.
    const cityRecords: Record<string, unknown> = {};
    const pageRecords: Record<string, unknown> = {};
    for (const [key, record] of bigDirectoryDealers({ dealers })) {
      if (record.city === city.uid) cityRecords[key] = record;
      // Stops taking records at 30, in the order they are generated, to match the page size of the
      // timed query.
      if (record.city === largest.uid && Object.keys(pageRecords).length < 30) pageRecords[key] = record;
    }
    const cityPlainMs = await plainFetch(JSON.stringify(cityRecords));
    const pagePlainMs = await plainFetch(JSON.stringify(pageRecords));
    const floor = await startSdkFloor(JSON.stringify(cityRecords), (floorDb) => query(ref(floorDb, 'vendrolls'), orderByChild('city'), equalTo(city.uid)));
    const floorTimes: number[] = [];
    const floorListenTimes: number[] = [];
    try {
      // Six rounds, like timedGet, since the medians below drop the first of each list.
      for (let round = 0; round <= ROUNDS; round++) floorTimes.push(await floor.read());
      for (let round = 0; round <= ROUNDS; round++) floorListenTimes.push(await floor.listenOnce());
    } finally {
      await floor.close();
    }
    const shown = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
    log(`  city query (${city.dealers} dealers): ${shown(cityTimes)} ms, listened to once ${shown(cityListenTimes)} ms; plain ${cityPlainMs.toFixed(1)} ms`);
    log(`  the SDK alone on that answer from memory: read ${shown(floorTimes)} ms, listened to once ${shown(floorListenTimes)} ms`);
    log(`  first page of the largest city (${largest.dealers} dealers): ${pageTimes.map((t) => t.toFixed(0)).join(', ')} ms; plain ${pagePlainMs.toFixed(1)} ms`);

    // The exit is awaited, so the backend has let go of the data folder before the next commands
    // open it. Setting the variable to null tells the error and clean-up blocks that there is
    // nothing left to kill.
    backend.kill('SIGTERM');
    await new Promise((resolve) => backend!.once('exit', resolve));
    backend = null;

    const folderReindex = await timedCommand('server/directoryCli.ts', ['reindex', '--data', data]);
    log(`  reindex of the folder: ${folderReindex.seconds.toFixed(1)} s, peak ${mib(folderReindex.peak)}: ${folderReindex.lastLine}`);

    const out = path.join(dir, 'export.json');
    const exported = await timedCommand('server/directoryCli.ts', ['export', out, '--data', data]);
    log(`  export: ${exported.seconds.toFixed(1)} s, peak ${mib(exported.peak)}: ${exported.lastLine}`);
    const before = fileDigest(file);
    const after = fileDigest(out);
    return {
      dealers,
      fileBytes: facts.bytes,
      importSeconds: imported.seconds,
      importPeak: imported.peak,
      startSeconds,
      rssAfterStart,
      rssAfterReads,
      cityDealers: city.dealers,
      cityMs: median(cityTimes.slice(1)),
      cityFirstMs: cityTimes[0],
      cityPlainMs,
      cityListenMs: median(cityListenTimes.slice(1)),
      cityFloorMs: median(floorTimes.slice(1)),
      cityFloorListenMs: median(floorListenTimes.slice(1)),
      pageMs: median(pageTimes.slice(1)),
      pagePlainMs,
      exportSeconds: exported.seconds,
      exportPeak: exported.peak,
      sameContent: before.digest === after.digest && before.leaves === after.leaves,
      reindexDoorSeconds: doorReindex.seconds,
      reindexDoorPeak: doorReindex.peak,
      reindexDoorBackendPeak,
      reindexFolderSeconds: folderReindex.seconds,
      reindexFolderPeak: folderReindex.peak,
    };
  } catch (error) {
    // Without a log the failure came before the backend was started, so there is nothing to add to
    // the error.
    if (backendLog === null || !(error instanceof Error)) throw error;
    // The callback runs once the buffered lines are on disk, so the read that follows sees them.
    await new Promise((resolve) => backendLog!.end(resolve));
    const said = fs.readFileSync(path.join(dir, 'backend.log'), 'utf8').trim().split('\n').slice(-BACKEND_LINES_SHOWN);
    const state = backend === null ? 'stopped by the bench' : backend.exitCode !== null || backend.signalCode !== null ? `exited (${backend.exitCode ?? backend.signalCode})` : 'still running';
    error.message += `\nthe backend ${state}; its last lines:\n${said.join('\n')}`;
    throw error;
  } finally {
    // Reached with a process only when a step failed. Its data goes away with the folder, so it is
    // not given time to shut down.
    if (backend) backend.kill('SIGKILL');
    backendLog?.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runScaleBench(log: (line: string) => void = console.log): Promise<{ lines: string[] }> {
  const dealers = Number(process.env.BENCH_DEALERS ?? 1_000_000);
  // Text that is not a number becomes NaN and fails the first test, as do fractions; 9,999 fails
  // the second.
  if (!Number.isSafeInteger(dealers) || dealers < SMALL) throw new Error(`BENCH_DEALERS must be a whole number of at least ${SMALL}`);
  // One size after the other, so the two backends never compete for memory or processor time.
  const small = await runSize(SMALL, log);
  const large = await runSize(dealers, log);
  // Fixed columns of 44, 24 and 24 characters, with the small size in the middle and the large one
  // on the right.
  const row = (label: string, show: (f: SizeFigures) => string) => `${label.padEnd(44)} ${show(small).padStart(24)} ${show(large).padStart(24)}`;
  // A query of 30 ms against a plain fetch of 12 ms prints as "30 ms (2.5x plain)".
  const ratio = (ms: number, plain: number) => `${ms.toFixed(0)} ms (${(ms / plain).toFixed(1)}x plain)`;
  return {
    lines: [
      row('dealers', (f) => f.dealers.toLocaleString('en-US')),
      row('directory file', (f) => mib(f.fileBytes)),
      row('city query on an open connection (target 3x)', (f) => `${f.cityDealers}: ${ratio(f.cityMs, f.cityPlainMs)}`),
      row('  the same listened to once, as the app reads', (f) => ratio(f.cityListenMs, f.cityPlainMs)),
      row('  the SDK alone, answered from memory: read', (f) => ratio(f.cityFloorMs, f.cityPlainMs)),
      row('  the SDK alone, listened to once', (f) => ratio(f.cityFloorListenMs, f.cityPlainMs)),
      row('the first city query after the start', (f) => `${f.cityFirstMs.toFixed(0)} ms`),
      row('largest city, first 30 (target 3x)', (f) => ratio(f.pageMs, f.pagePlainMs)),
      row('start to first answer (target 2 s)', (f) => `${f.startSeconds.toFixed(1)} s`),
      row('resident after start (target 300 MiB)', (f) => mib(f.rssAfterStart)),
      row('resident after the reads', (f) => mib(f.rssAfterReads)),
      row('import, peak resident (target 60 s, 500 MiB)', (f) => `${f.importSeconds.toFixed(1)} s, ${mib(f.importPeak)}`),
      row('export, peak resident (target 60 s, 500 MiB)', (f) => `${f.exportSeconds.toFixed(1)} s, ${mib(f.exportPeak)}`),
      row('export holds what was imported', (f) => (f.sameContent ? 'yes' : 'NO')),
      row('reindex a lost node through the door, peak', (f) => `${f.reindexDoorSeconds.toFixed(1)} s, ${mib(f.reindexDoorPeak)}`),
      row('  the backend meanwhile, peak resident', (f) => mib(f.reindexDoorBackendPeak)),
      row('reindex of the folder, peak resident', (f) => `${f.reindexFolderSeconds.toFixed(1)} s, ${mib(f.reindexFolderPeak)}`),
    ],
  };
}
