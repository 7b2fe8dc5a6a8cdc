/*
 * Starts a backend in a temporary folder and times two things against it through the Firebase SDK:
 * how many dealer-sized writes it acknowledges per second, and how long a fresh client takes to
 * get a node of 10,000 dealers. The writes go under `bench` and finish first; the dealers are then
 * loaded over HTTP into `vendrolls` and read back. The backend's timing hook pushes into the
 * module-level `serverReadTimes`, which each read round empties and then checks, so read rounds
 * must run one at a time. Both measurements return finished report lines, which are joined in that
 * order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set, type Database } from 'firebase/database';
import WebSocket, { WebSocketServer } from 'ws';

import { DEFAULT_BUCKET, startBackend, type RunningBackend } from '../server';
import { BACKEND_FLAGS, defaultsOf, gatherLimits } from '../server/settings';
import { writeBenchRules } from './rules';

const PIPELINED_WRITES = 5000;
const WRITING_CLIENTS = 10;
const SEQUENTIAL_WRITES = 500;
const DEALERS = 10_000;
const READ_ROUNDS = 5;
/**
 * One value for the whole run: the backend is started with it and the HTTP load of the dealers
 * presents it as its bearer token.
 */
const ADMIN_SECRET = `bench-${process.pid}-${Date.now()}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the two middle values; the five read rounds take the one at index 2. An
  // empty list gives NaN.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A dealer record of the size and shape the directory really holds. */
function dealer(i: number) {
  const name = `Business ${String(i).padStart(5, '0')} Traders`;
  const email = `contact${i}@business-${i}.example`;
  const photo = (slot: string) =>
    `http://127.0.0.1:9000/v0/b/${DEFAULT_BUCKET}/o/vendrolls%2F${encodeURIComponent(email)}%2F${slot}?alt=media&token=0b8a5f7e-1c2d-4e3f-9a8b-${String(i).padStart(12, '0')}`;
  // Everything follows from `i`, so the same number gives the same record. Dealer 23 lands in
  // city-2, area city-2-area-3 and category-7 and is active; every tenth one, such as 30, is
  // inactive.
  return {
    businessName: name,
    contactPerson: `Person ${i}`,
    city: `city-${i % 7}`,
    area: `city-${i % 7}-area-${i % 5}`,
    address: `${i} Main Boulevard`,
    mapUrl: `https://maps.example.org/?q=${encodeURIComponent(name)}`,
    landline: '051-2000000',
    mobileNumber: `0300-${String(1_000_000 + i).slice(-7)}`,
    fax: '',
    email,
    website: `https://business-${i}.example`,
    categories: [`category-${i % 8}`],
    logo: photo('logo'),
    banner: photo('banner'),
    createdDate: '8:00 AM 1 Jun, 2023',
    updatedDate: '8:00 AM 1 Jun, 2023',
    active: i % 10 === 0 ? 0 : 1,
  };
}

/**
 * Firebase keeps apps by name, so each client needs a new one to get an app and a connection of
 * its own.
 */
let appCount = 0;

/** A signed-in SDK client, as the app makes one; the database is not yet connected. */
async function signedInApp(backend: RunningBackend): Promise<{ app: FirebaseApp; connect: () => Database }> {
  const app = initializeApp(
    {
      apiKey: 'bench-key',
      projectId: 'stallora-local',
      appId: '1:000000000000:web:0000000000000000',
      databaseURL: `http://127.0.0.1:${backend.port}?ns=stallora-local`,
    },
    `bench-${++appCount}`,
  );
  // The sign-in is held in memory alone, so no client picks up another's session.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
  await signInAnonymously(auth);
  return {
    app,
    // Separate from sign-in so that a caller can start its clock first. The emulator address must
    // be set before the database is first used.
    connect() {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', backend.port);
      return db;
    },
  };
}

async function closeApp(app: FirebaseApp, db?: Database) {
  if (db) goOffline(db);
  await deleteApp(app);
}

async function measureWrites(backend: RunningBackend, log: (line: string) => void): Promise<string[]> {
  const clients = await Promise.all(Array.from({ length: WRITING_CLIENTS }, () => signedInApp(backend)));
  const dbs = clients.map(({ connect }) => connect());
  try {
    // Warm the connections so handshakes are not counted as write time.
    await Promise.all(dbs.map((db, c) => set(ref(db, `bench/warm/c${c}`), true)));

    // `set` resolves when the server acknowledges the write, so the clock stops at the last
    // acknowledgement. Building the records inside `work` is counted too. 500 writes in 0.25 s
    // come to 2000 per second.
    const timed = async (label: string, count: number, work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      const seconds = (performance.now() - started) / 1000;
      log(`  ${count} writes acknowledged in ${seconds.toFixed(2)} s: ${label}`);
      return { perSecond: count / seconds, seconds };
    };
    // Gives each client its own range of 100,000 numbers: write 7 of client 3 is dealer 300007.
    // Ranges stay apart while `i` is below 100,000.
    const record = (c: number, i: number) => dealer(c * 100_000 + i);

    // Every `set` is issued before any acknowledgement is awaited, so all 5000 queue on the first
    // client's connection while the others sit idle.
    const one = await timed('one client, all in flight', PIPELINED_WRITES, () =>
      Promise.all(Array.from({ length: PIPELINED_WRITES }, (_, i) => set(ref(dbs[0], `bench/one/k${i}`), record(0, i)))),
    );
    // 5000 writes over 10 clients is 500 each. Keep the division whole: an array length drops the
    // fraction, and the rate would then count writes that were not sent.
    const perClient = PIPELINED_WRITES / WRITING_CLIENTS;
    const many = await timed(`${WRITING_CLIENTS} clients, all in flight`, PIPELINED_WRITES, () =>
      Promise.all(
        dbs.flatMap((db, c) => Array.from({ length: perClient }, (_, i) => set(ref(db, `bench/many/c${c}/k${i}`), record(c, i)))),
      ),
    );
    const sequential = await timed('one client, each awaited before the next', SEQUENTIAL_WRITES, async () => {
      for (let i = 0; i < SEQUENTIAL_WRITES; i += 1) await set(ref(dbs[0], `bench/sequential/k${i}`), record(0, i));
    });

    return [
      `acknowledged writes per second (dealer-sized records): ${many.perSecond.toFixed(0)} from ${WRITING_CLIENTS} clients at once; ` +
        `${one.perSecond.toFixed(0)} from one client with all ${PIPELINED_WRITES} in flight; ` +
        `${sequential.perSecond.toFixed(0)} from one client awaiting each (${((sequential.seconds * 1000) / SEQUENTIAL_WRITES).toFixed(2)} ms a round trip)`,
    ];
  } finally {
    // Runs after a failed write as well, and before the caller closes the backend.
    await Promise.all(clients.map(({ app }, c) => closeApp(app, dbs[c])));
  }
}

/** The floor: the same JSON text sent over a plain WebSocket on this machine, parsed on arrival. */
async function plainWebSocketRead(text: string): Promise<number[]> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  // The server sends as soon as a client connects, so a round covers the handshake, the transfer
  // and the parse, with no request in between.
  wss.on('connection', (socket) => socket.send(text));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const rounds: number[] = [];
  for (let round = 0; round < READ_ROUNDS; round += 1) {
    const started = performance.now();
    const parsed = await new Promise<unknown>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`);
      socket.on('message', (data) => {
        resolve(JSON.parse(data.toString()));
        socket.close();
      });
      socket.on('error', reject);
    });
    const milliseconds = performance.now() - started;
    if (Object.keys(parsed as object).length !== DEALERS) throw new Error('the plain read lost dealers');
    rounds.push(milliseconds);
  }
  // Closing the WebSocket server leaves the HTTP server it was attached to listening, so that one
  // is closed separately.
  wss.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return rounds;
}

/** What the server itself spent on each `g` request, from its arrival to its reply handed to the socket. */
const serverReadTimes: number[] = [];

async function measureDealerRead(backend: RunningBackend, log: (line: string) => void): Promise<string[]> {
  const dealers: Record<string, ReturnType<typeof dealer>> = {};
  // Zero padding makes key order match number order, and each key is 20 characters long, as push
  // keys are: dealer 42 is -Dealer0000000000042.
  for (let i = 0; i < DEALERS; i += 1) dealers[`-Dealer${String(i).padStart(13, '0')}`] = dealer(i);
  const text = JSON.stringify(dealers);
  const response = await fetch(`${backend.origin}/vendrolls.json`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_SECRET}` },
    body: text,
  });
  if (!response.ok) throw new Error(`loading the dealers failed: ${response.status} ${await response.text()}`);
  log(`  ${DEALERS} dealers stored, ${(text.length / 1024 / 1024).toFixed(1)} MiB of JSON`);

  const sdkTimes: number[] = [];
  const serverTimes: number[] = [];
  for (let round = 0; round < READ_ROUNDS; round += 1) {
    // Emptied in place, since the backend's hook pushes into this same array; the count checked
    // below then belongs to this round alone.
    serverReadTimes.length = 0;
    // Signed in beforehand: sign-in is another service and not part of reading the node.
    const { app, connect } = await signedInApp(backend);
    // The clock starts before `connect`, so opening the connection counts here just as it does in
    // the plain WebSocket read.
    const started = performance.now();
    const db = connect();
    const snapshot = await get(ref(db, 'vendrolls'));
    const milliseconds = performance.now() - started;
    if (snapshot.size !== DEALERS) throw new Error(`the SDK read ${snapshot.size} dealers, not ${DEALERS}`);
    sdkTimes.push(milliseconds);
    // An extra or missing `g` request would pair the SDK's time with the wrong server time, so the
    // run stops instead.
    if (serverReadTimes.length !== 1) throw new Error(`expected one read on the server, saw ${serverReadTimes.length}`);
    serverTimes.push(serverReadTimes[0]);
    // The next round starts from a new client, with nothing cached from this one.
    await closeApp(app, db);
  }
  const plainTimes = await plainWebSocketRead(text);
  const sdk = median(sdkTimes);
  const plain = median(plainTimes);
  const each = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  const server = median(serverTimes);
  const decimals = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
  log(`  fresh SDK client get: ${each(sdkTimes)} ms; the server's own part: ${decimals(serverTimes)} ms; plain WebSocket: ${each(plainTimes)} ms`);
  // A ratio of 1.50 means the SDK took half as long again as the plain socket. `serverTimes` is in
  // round order, so its first entry is the read right after the load.
  return [
    `fresh client get of ${DEALERS} dealers: median ${sdk.toFixed(0)} ms through the SDK, ${plain.toFixed(0)} ms as the same JSON over a plain ` +
      `WebSocket; ratio ${(sdk / plain).toFixed(2)} (median of ${READ_ROUNDS} each)`,
    `the server's own time for that get: median ${server.toFixed(1)} ms (first read after the write ${serverTimes[0].toFixed(1)} ms, ` +
      `later reads of the unchanged node ${decimals(serverTimes.slice(1))} ms); ratio to the plain WebSocket send ${(server / plain).toFixed(2)} (target under 0.5)`,
  ];
}

export async function runDatabaseBench(log: (line: string) => void = console.log): Promise<{ lines: string[] }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'stallora-bench-'));
  // The write measurements fill a scratch node of their own.
  const rulesFile = writeBenchRules(dataDir, ['bench']);
  // The settings npm run backend would use, on a free port and in a folder of its own.
  const backend = await startBackend({
    ...gatherLimits(defaultsOf(BACKEND_FLAGS)),
    port: 0,
    dataDir: path.join(dataDir, 'data'),
    adminSecret: ADMIN_SECRET,
    rulesFile,
    log: () => undefined,
    // Called for other actions too; only `g` times are kept.
    onRequestTimed: (action, milliseconds) => {
      if (action === 'g') serverReadTimes.push(milliseconds);
    },
  });
  try {
    // The awaits run in order, so the writing clients are closed before the dealers are loaded and
    // read.
    const lines = [...(await measureWrites(backend, log)), ...(await measureDealerRead(backend, log))];
    return { lines };
  } finally {
    // The backend keeps its data inside this folder, so it is closed before the folder is removed.
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
