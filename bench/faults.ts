/*
 * Puts the backend through process kills, mass fan-out, a large number of listens, a reader that
 * stops reading and malformed frames, and turns the figures into table rows. The kill trials run
 * first, against child processes with a data folder of their own. The load steps then run one
 * after another against a single backend started in this process, sharing one signed-up token and
 * one tree, so what a step writes is still there for the next. That backend's log lines go into
 * one array, which the stalled-reader step searches for its cut-off and the fuzz step for internal
 * errors.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type RunningBackend } from '../server';
import { importDirectoryFile } from '../server/directoryCli';
import { RawClient } from '../server/database/testing/harness';
import { writeBigDirectory } from './bigDirectory';
import { hostileStartRows } from './hostileStart';
import { writeBenchRules } from './rules';

/**
 * Shared by the child's command line, the bearer header that reads the crash data back, and the
 * backend started in this process.
 */
const ADMIN_SECRET = `faults-${process.pid}-${Date.now()}`;
const KILL_TRIALS = 20;
// BENCH_FAULT_DEALERS runs the kill -9 trials on a folder holding that many generated dealers.
const FAULT_DEALERS = Number(process.env.BENCH_FAULT_DEALERS ?? 0);
/**
 * fanOut opens sockets in batches of 50, so keep this a multiple of 50: 510 would open 550 sockets
 * and still report 510.
 */
const CONNECTIONS = 500;
const FUZZ_FRAMES = 10_000;
const root = path.resolve(__dirname, '..');
// The nodes these runs write and listen to; everything else is held to the project's rules.
const SCRATCH_NODES = ['crash', 'fan', 'elsewhere', 'spread', 'ranked', 'fuzz'];

/**
 * An even count yields the upper of the two middle values: four samples give index 2. An empty
 * list gives NaN, which prints instead of throwing. The copy keeps sort from reordering the
 * caller's samples.
 */
const median = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
/**
 * Takes the sample at floor(n * p / 100) without interpolating: 101 samples at p 99 give index 99,
 * the second largest. The clamp matters at p 100, where the index would otherwise fall one past
 * the end.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Creates a new account on each call and returns its ID token, the credential signedIn presents on
 * a socket.
 */
async function signUp(origin: string): Promise<string> {
  const response = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"returnSecureToken":true}',
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status}`);
  return ((await response.json()) as { idToken: string }).idToken;
}

/**
 * Opens a new socket on each call, which the caller has to close. A refused sign-in throws here,
 * so no later figure is measured on an unauthenticated connection.
 */
async function signedIn(port: number, idToken: string): Promise<RawClient> {
  const raw = await RawClient.connect(port);
  const reply = await raw.request('gauth', { cred: idToken });
  if (reply.s !== 'ok') throw new Error(`sign-in refused: ${reply.s}`);
  return raw;
}

/**
 * The clock covers sending, the server's work and this process getting round to the reply, so a
 * busy event loop here shows up in the figure too.
 */
async function roundTrip(raw: RawClient): Promise<number> {
  const started = performance.now();
  await raw.request('s', {});
  return performance.now() - started;
}

// ---- kill -9 ---------------------------------------------------------------------------------

interface Child {
  process: ChildProcess;
  origin: string;
  port: number;
}

/** The backend as operators run it, in its own process, so it can be killed outright. */
function startChild(dataDir: string, rulesFile: string): Promise<Child> {
  // Three outcomes race: the listening line, an early exit, and the 30 second timer. A promise
  // settles once, so the exit handler's reject has no effect when the child dies after it has
  // started.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'cli.ts'), '--port', '0', '--data', dataDir, '--admin-secret', ADMIN_SECRET, '--rules', rulesFile],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Collects stdout and stderr together. The listening line may arrive split over several
    // chunks, and the error messages quote everything the child said.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the backend did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      // The child is started with port 0, so this line is the only source of the real port. Group
      // 1 is the whole origin and group 2 its port digits, such as 51234.
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, origin: match[1], port: Number(match[2]) });
      }
    });
    // The pipe has to be drained even when nothing goes wrong, or a talkative child could block
    // once it fills.
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited with ${code}: ${output}`));
    });
  });
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to flush or shut down. Resolving on exit
 * rather than on the signal matters because the next child opens the same data folder. The child
 * must still be running, since the exit event comes only once.
 */
function killHard(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.removeAllListeners('exit');
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

/**
 * One data folder goes through all the trials, so each restart opens whatever the earlier kills
 * left behind, while each trial writes under its own t-number. A write counts as lost when it was
 * acknowledged but cannot be read back after the restart. A refused write or a failed reopen ends
 * the run with an error, and both scratch folders are still removed.
 */
export async function killTrials(log: (line: string) => void = console.log) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'stallora-faults-kill-'));
  const rulesFolder = mkdtempSync(path.join(os.tmpdir(), 'stallora-faults-rules-'));
  const rulesFile = writeBenchRules(rulesFolder, SCRATCH_NODES);
  let acknowledged = 0;
  let lost = 0;
  let cleanReopens = 0;
  try {
    // Unset gives 0 and text that is not a number gives NaN; both fail this test and leave the
    // folder empty. The import has to finish before the first child starts on the same folder.
    if (FAULT_DEALERS > 0) {
      // The trials on a folder that already holds a country's directory, as operators run it.
      const file = path.join(rulesFolder, 'directory.json');
      await writeBigDirectory(file, { dealers: FAULT_DEALERS });
      await importDirectoryFile(dataDir, file);
      rmSync(file, { force: true });
      log(`  kill -9 trials on a folder of ${FAULT_DEALERS.toLocaleString('en-US')} dealers`);
    }
    let child = await startChild(dataDir, rulesFile);
    // Issued once by the first child and presented again after each restart, so the trials also
    // need tokens to outlive a kill; otherwise signedIn throws.
    const idToken = await signUp(child.origin);
    for (let trial = 0; trial < KILL_TRIALS; trial++) {
      // Each restart listens on a new port, so the writer's socket cannot be carried over from the
      // last trial.
      const writer = await signedIn(child.port, idToken);
      const acked: number[] = [];
      // Between 50 and 449 acknowledgements, so the kills land at varying points: a draw of 0.5
      // gives 250.
      const killAfter = 50 + Math.floor(Math.random() * 400);
      let sent = 0;
      let refused: string | undefined;
      // Writes keep going out in flight until the process dies under them.
      const pump = async () => {
        while (acked.length < killAfter && refused === undefined) {
          // Numbers run on across batches: the first takes k0 to k24, the second k25 to k49. A
          // batch starts only when the previous one has settled.
          const batch = Array.from({ length: 25 }, () => sent++);
          await Promise.all(
            batch.map(async (i) => {
              // A request cut off by the kill becomes null and counts as neither acknowledged nor
              // refused. Such a write may or may not be on disk, and the trial makes no claim
              // about it.
              const reply = await writer.request('p', { p: `/crash/t${trial}/k${i}`, d: { i, at: Date.now() } }).catch(() => null);
              if (reply?.s === 'ok') acked.push(i);
              // A refusal would never reach the kill: say so rather than wait for ever.
              else if (reply) refused ??= reply.s;
            }),
          );
        }
      };
      const pumping = pump();
      // Runs beside the pump rather than after it, so the kill can land with part of a batch
      // unanswered. With killAfter at 60, the third batch crosses the mark and the kill comes
      // somewhere between 60 and 75 acknowledgements.
      while (acked.length < killAfter && refused === undefined) await wait(1);
      // The child has to be killed before throwing, since nothing further out would stop it.
      if (refused !== undefined) {
        await killHard(child);
        throw new Error(`the backend refused a write: ${refused}`);
      }
      await killHard(child);
      writer.close();
      // Replies that had already arrived can still add to acked after the kill, so the pump must
      // finish before the list is compared with the stored data.
      await pumping.catch(() => undefined);
      try {
        child = await startChild(dataDir, rulesFile);
        cleanReopens += 1;
      } catch (error) {
        log(`  trial ${trial}: the backend did not reopen: ${(error as Error).message}`);
        throw error;
      }
      const stored = (await (
        await fetch(`${child.origin}/crash/t${trial}.json`, { headers: { authorization: `Bearer ${ADMIN_SECRET}` } })
      ).json()) as Record<string, { i: number }> | null;
      // Checks the value as well as the key: with 0, 1 and 2 acknowledged and only k0 and k2
      // stored, 1 is missing, and a k1 holding another number would count the same. A null tree
      // makes every acknowledged write missing.
      const missing = acked.filter((i) => stored?.[`k${i}`]?.i !== i);
      acknowledged += acked.length;
      lost += missing.length;
    }
    await killHard(child);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(rulesFolder, { recursive: true, force: true });
  }
  log(`  kill -9: ${KILL_TRIALS} trials, ${acknowledged} writes acknowledged, ${lost} lost, ${cleanReopens} clean reopens`);
  return { acknowledged, lost, cleanReopens };
}

// ---- load in one process ---------------------------------------------------------------------

async function fanOut(backend: RunningBackend, idToken: string) {
  // The gc function exists only when Node runs with it exposed. Collecting first keeps old garbage
  // out of the memory baseline.
  global.gc?.();
  const before = process.memoryUsage().rss;
  const clients: RawClient[] = [];
  for (let i = 0; i < CONNECTIONS; i += 50) {
    clients.push(...(await Promise.all(Array.from({ length: 50 }, () => signedIn(backend.port, idToken)))));
  }
  // Waiting for each reply puts every listen in place before the first timed write.
  await Promise.all(clients.map((raw) => raw.request('q', { p: '/fan', h: '' })));
  // Clients and server share this process, so the growth covers both ends of each connection.
  const held = process.memoryUsage().rss - before;
  // The writer is one of the listeners, so it waits for its own event like the others.
  const writer = clients[0];
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    await writer.request('p', { p: '/fan/news', d: { round, text: 'x'.repeat(1000) } });
    // Matching on the round number keeps an event from an earlier round from ending this one. The
    // time stops when the slowest client has the write.
    await Promise.all(clients.map((raw) => raw.waitFor((m) => m.d?.b?.p === 'fan/news' && m.d.b.d?.round === round, 10_000)));
    times.push(performance.now() - started);
  }
  for (const raw of clients) raw.close();
  return { connections: CONNECTIONS, fanOutMs: median(times), heldBytes: held };
}

/** A write's round trip while many connections hold thousands of listens elsewhere in the tree. */
async function manyListens(backend: RunningBackend, idToken: string) {
  const writer = await signedIn(backend.port, idToken);
  // Writes go one at a time over ten reused paths, w0 to w9, so the tree stays small and both
  // measurements do the same work.
  const writes = async () => {
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      await writer.request('p', { p: `/elsewhere/w${i % 10}`, d: i });
      times.push(performance.now() - started);
    }
    return median(times);
  };
  const before = await writes();
  const holders = await Promise.all(Array.from({ length: 20 }, () => signedIn(backend.port, idToken)));
  // Each holder sends 4,999 listens by hand and one through request, making 5,000, or 100,000 over
  // 20 connections. The listens figure returned below is written out separately and has to follow
  // these numbers.
  await Promise.all(
    holders.map(async (raw, c) => {
      // Sent without waiting: the replies come back in order, so the last one answers for all.
      for (let i = 0; i < 4999; i++) raw.sendText(JSON.stringify({ t: 'd', d: { r: 100_000 + i, a: 'q', b: { p: `/spread/c${c}/k${i}`, h: '' } } }));
      await raw.request('q', { p: `/spread/c${c}/last`, h: '' });
    }),
  );
  // The holders must stay open until this finishes, as their listens are what is being measured.
  const during = await writes();
  for (const raw of [writer, ...holders]) raw.close();
  return { listens: 20 * 5000, beforeMs: before, duringMs: during };
}

/**
 * Has one client stop reading while a query window it listens to keeps changing, and times another
 * client meanwhile. Writing goes on until the server logs that it cut the reader off, or until
 * 20,000 writes or 60 seconds are reached.
 */
async function stalledQueryReader(backend: RunningBackend, idToken: string, serverLines: string[]) {
  const writer = await signedIn(backend.port, idToken);
  const healthy = await signedIn(backend.port, idToken);
  const stalled = await signedIn(backend.port, idToken);
  const record = (i: number) => ({ rank: i, text: 'q'.repeat(16 * 1024) });
  await writer.request('p', { p: '/ranked', d: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`r${i}`, record(i)])) });
  // Asks for the 50 highest ranks, so of the seeded ranks 0 to 99 it starts with 50 to 99.
  await stalled.request('q', { p: '/ranked', h: '', t: 1, q: { i: 'rank', l: 50, vf: 'r' } });
  // Pausing the TCP socket under the WebSocket leaves incoming data unread, so pressure builds up
  // on the server's side. The cast is needed because the field is not part of the public type.
  (stalled.socket as unknown as { _socket: Socket })._socket.pause();
  const before: number[] = [];
  for (let i = 0; i < 50; i++) before.push(await roundTrip(healthy));
  const during: number[] = [];
  let writes = 0;
  // Depends on the wording of the server's log line. If that text changes, the loop runs to its
  // limits and reports no cut-off.
  const cutOff = () => serverLines.some((line) => line.includes('stopped reading'));
  const started = performance.now();
  // Every write enters the window at its top, so the stalled reader is owed each one.
  while (writes < 20_000 && !cutOff() && performance.now() - started < 60_000) {
    // Object properties are evaluated in order, so the path uses the count before it goes up: the
    // first write goes to n0 with rank 1000, the next to n1 with rank 1001. Putting d before p
    // would shift the names by one.
    await Promise.all(Array.from({ length: 20 }, () => writer.request('p', { p: `/ranked/n${writes}`, d: record(1000 + writes++) })));
    during.push(await roundTrip(healthy));
  }
  const cut = cutOff();
  writer.close();
  healthy.close();
  stalled.close();
  return { beforeMs: median(before), duringMs: median(during), duringP99Ms: percentile(during, 99), writes, cut };
}

/** Frames a hostile client might send: noise, and real requests bent out of shape. */
function fuzzFrame(random: () => number): string[] {
  // All choices in this function draw on the generator passed in, so the same seed gives the same
  // frames. The result is a list because one message may be split over several frames.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // The whole list is built before one entry is picked, so each call uses three draws: the request
  // number, x and the choice. Adding a draw changes every frame that follows in a seeded run.
  const valid = () =>
    JSON.stringify(
      pick([
        { t: 'd', d: { r: Math.floor(random() * 1e6), a: 'p', b: { p: '/fuzz/a', d: { x: random() } } } },
        { t: 'd', d: { r: 1, a: 'm', b: { p: '/fuzz', d: { 'a/b': 1, c: null } } } },
        { t: 'd', d: { r: 2, a: 'q', b: { p: '/fuzz', h: '', t: 3, q: { i: 'x', l: 2, vf: 'r' } } } },
        { t: 'd', d: { r: 3, a: 'g', b: { p: '/fuzz', q: { sp: 1, ep: 'z', i: '.key' } } } },
        { t: 'd', d: { r: 4, a: 'o', b: { p: '/fuzz/od', d: { '.sv': 'timestamp' } } } },
        { t: 'd', d: { r: 5, a: 'n', b: { p: '/fuzz', t: 3, q: {} } } },
        { t: 'c', d: { t: 'p', d: {} } },
      ]),
    );
  // Makes one to four edits, each overwriting (30%), deleting (30%) or inserting (40%). The
  // position is drawn again for each edit because the length changes. The result can still happen
  // to be valid JSON.
  const mutate = (text: string) => {
    const chars = [...text];
    const edits = 1 + Math.floor(random() * 4);
    for (let e = 0; e < edits; e++) {
      const at = Math.floor(random() * chars.length);
      const kind = random();
      if (kind < 0.3) chars[at] = pick(['{', '}', '"', ':', ',', '[', ']', '\\', '0', 'null', '\ud800', '\u0000', '.', '/', '$']);
      else if (kind < 0.6) chars.splice(at, 1);
      else chars.splice(at, 0, pick(['{"a":', '1e400', '-0', 'true', '"\\ud800"', '[[[[[[[[', '{"t":"d"']));
    }
    return chars.join('');
  };
  // One draw selects the kind of damage by band: below 0.35 edited text, up to 0.5 renamed keys,
  // up to 0.6 well-formed requests with odd bodies, up to 0.7 split messages, and from there
  // random characters, fixed oddities and odd request numbers.
  const roll = random();
  if (roll < 0.35) return [mutate(valid())];
  if (roll < 0.5) return [valid().replace(/"(p|d|a|r|b|q|t|h|i|l|sp|ep)":/g, () => `"${pick(['p', 'd', 'a', 'r', 'b', 'q', 'zz'])}":`)];
  if (roll < 0.6) return [JSON.stringify({ t: 'd', d: { r: 7, a: pick(['p', 'm', 'q', 'g', 'o', 'om', 'oc', 'auth', 'x']), b: pick([null, 1, 'x', [], { p: 5 }, { p: '/'.repeat(50) }, { p: '/a', d: Array(40).fill(0).reduce((v) => ({ a: v }), 1) }]) } })];
  if (roll < 0.7) {
    const text = valid();
    const count = pick([2, 3, 5]);
    const size = Math.ceil(text.length / count);
    const parts = Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
    // The announced count is right half the time and one too high or too low a quarter each. With
    // three parts, 4 leaves the server waiting for another and 2 leaves a part over.
    return [String(count + pick([0, 0, 1, -1])), ...parts];
  }
  if (roll < 0.8) return [Array.from({ length: 1 + Math.floor(random() * 200) }, () => String.fromCharCode(Math.floor(random() * 0xffff))).join('')];
  if (roll < 0.9) return [pick(['0', '1', '999999', '', 'null', '[]', '{}', '{"t":"d"}', '{"t":"d","d":[]}', '"text"', '{"t":"c","d":{"t":"x"}}'])];
  return [JSON.stringify({ t: 'd', d: { r: pick([-1, 1.5, 1e300, 'x', null]), a: 'p', b: { p: '/fuzz/n', d: 1 } } })];
}

async function fuzz(backend: RunningBackend, idToken: string, serverErrors: () => number) {
  // A fixed seed makes every run send the same frames. Math.imul keeps the low 32 bits, the shift
  // makes them unsigned, and dividing by 2 to the 32nd gives a value from 0 up to but not
  // including 1.
  let seed = 20261224;
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const healthy = await signedIn(backend.port, idToken);
  const latencies: number[] = [];
  // The error count runs from the backend's start, so errors of the earlier steps are subtracted
  // at the end.
  const errorsBefore = serverErrors();
  let fuzzer = await signedIn(backend.port, idToken);
  let closedByServer = 0;
  const PING = JSON.stringify({ t: 'c', d: { t: 'p', d: {} } });
  for (let sent = 0; sent < FUZZ_FRAMES; sent++) {
    // Each frame gets a socket in a known state, and its outcome is awaited: a pong, or a close.
    fuzzer.messages.length = 0;
    const frames = fuzzFrame(random);
    for (const frame of frames) fuzzer.sendText(frame);
    // A list of '4' and three parts gives 4 > 3, so one part is outstanding and a ping would be
    // swallowed as that part. A '3' with three parts is complete and goes on to the ping.
    if (/^\d+$/.test(frames[0]) && Number(frames[0]) > frames.length - 1) {
      // A frame count with parts still to come: the server rightly waits for them.
      fuzzer.close();
      fuzzer = await signedIn(backend.port, idToken);
      continue;
    }
    fuzzer.sendText(PING);
    // No pong within 500 ms means closed when the client holds a close code, otherwise swallowed.
    // Either way the socket is replaced, but only closes are counted.
    const outcome = await fuzzer.waitFor((m) => m.t === 'c' && m.d?.t === 'o', 500).then(
      () => 'answered',
      () => (fuzzer.closeCode !== null ? 'closed' : 'swallowed'),
    );
    if (outcome !== 'answered') {
      if (outcome === 'closed') closedByServer += 1;
      fuzzer.close();
      fuzzer = await signedIn(backend.port, idToken);
    }
    if (sent % 100 === 0) latencies.push(await roundTrip(healthy));
  }
  // Gives errors logged late a moment to arrive before they are counted.
  await wait(200);
  fuzzer.close();
  latencies.push(await roundTrip(healthy));
  healthy.close();
  return { frames: FUZZ_FRAMES, closedByServer, errors: serverErrors() - errorsBefore, medianMs: median(latencies), p99Ms: percentile(latencies, 99) };
}

export async function runFaultBench(log: (line: string) => void = console.log): Promise<{ lines: string[] }> {
  const kills = await killTrials(log);

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'stallora-faults-'));
  const serverLines: string[] = [];
  // With a listener installed, Node no longer exits on an uncaught exception, so the run goes on
  // and the exception is added to the server errors.
  let uncaught = 0;
  const onUncaught = () => (uncaught += 1);
  process.on('uncaughtException', onUncaught);
  const backend = await startBackend({
    port: 0,
    dataDir: path.join(dataDir, 'data'),
    rulesFile: writeBenchRules(dataDir, SCRATCH_NODES),
    adminSecret: ADMIN_SECRET,
    log: (line) => serverLines.push(line),
    // Everything here comes from one loopback address and one account.
    limits: { signUpBurst: 10_000, maxListensPerConnection: 100_000 },
  });
  // Internal failures only: refusals of bad input and closed sockets are the server doing its job.
  const serverErrors = () => uncaught + serverLines.filter((line) => / failed |internal error|failed on a write|reporting a write failed/i.test(line)).length;
  try {
    const idToken = await signUp(backend.origin);
    const fan = await fanOut(backend, idToken);
    log(`  ${fan.connections} connections: fan-out ${fan.fanOutMs.toFixed(1)} ms, ${mib(fan.heldBytes)} held`);
    const spread = await manyListens(backend, idToken);
    log(`  ${spread.listens} listens elsewhere: write round trip ${spread.beforeMs.toFixed(2)} → ${spread.duringMs.toFixed(2)} ms`);
    const stalled = await stalledQueryReader(backend, idToken, serverLines);
    log(`  stalled query reader: healthy round trip ${stalled.beforeMs.toFixed(2)} → ${stalled.duringMs.toFixed(2)} ms over ${stalled.writes} writes; cut off: ${stalled.cut}`);
    const fuzzed = await fuzz(backend, idToken, serverErrors);
    log(`  fuzz: ${fuzzed.frames} frames, ${fuzzed.closedByServer} sockets closed by the server, ${fuzzed.errors} server errors`);

    const rows: Array<[string, string]> = [
      [`kill -9 trials${FAULT_DEALERS > 0 ? ` (${FAULT_DEALERS.toLocaleString('en-US')} dealers)` : ''}`, `${KILL_TRIALS}: ${kills.acknowledged} writes acknowledged, ${kills.lost} lost, ${kills.cleanReopens}/${KILL_TRIALS} clean reopens`],
      [`${fan.connections} connections`, `fan-out of one write to all ${fan.fanOutMs.toFixed(1)} ms (median of 5); ${mib(fan.heldBytes)} resident for the connections`],
      [
        `${spread.listens} listens elsewhere`,
        `20 connections of 5,000 listens each; a write's round trip ${spread.beforeMs.toFixed(2)} ms before, ${spread.duringMs.toFixed(2)} ms with them (medians of 200)`,
      ],
      [
        'stalled query reader',
        `healthy round trip ${stalled.beforeMs.toFixed(2)} ms before, ${stalled.duringMs.toFixed(2)} ms during (p99 ${stalled.duringP99Ms.toFixed(2)}); ` +
          `${stalled.cut ? 'cut off' : 'not cut off'} after ${stalled.writes} writes of 16 KiB into its window`,
      ],
      [
        'random and mutated frames',
        `${fuzzed.frames} frames, ${fuzzed.errors} server errors, ${fuzzed.closedByServer} sockets closed for bad input; ` +
          `healthy round trip median ${fuzzed.medianMs.toFixed(2)} ms, p99 ${fuzzed.p99Ms.toFixed(2)} ms`,
      ],
    ];
    // These checks start backends of their own, while the one above stays open until the finally
    // block.
    rows.push(...(await hostileStartRows(log)));
    const width = Math.max(...rows.map(([name]) => name.length));
    return { lines: ['fault and load run:', ...rows.map(([name, value]) => `| ${name.padEnd(width)} | ${value} |`)] };
  } finally {
    // Must be given the same function that was registered, or the listener would stay and go on
    // hiding uncaught exceptions from the rest of the process.
    process.off('uncaughtException', onUncaught);
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
