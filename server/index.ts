import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

import { openAuthService, IDENTITY_PREFIX, SECURE_TOKEN_PREFIX } from './auth';
import { attachDatabaseSocket, handleRestRequest, loadRulesFile, openTreeDatabase, RulesFileError, type DatabaseRules, type RestGuard, type TreeDatabase } from './database';
import type { AuthContext } from './database/access';
import { withIndex } from './directoryIndex';
import { answerPreflight, applyCors, bearerToken, drainBody, HttpError, readBody, requestHost, secretsEqual, sendError, sendJson, splitRequestUrl } from './http';
import { DEFAULT_BUCKET, openStorageService, STORAGE_PREFIX, type ObjectStore } from './storage';
import { readPictureManifest, type ManifestPicture } from './storage/manifest';
import { resolveLimits, type BackendLimits } from './limits';
import { AddressBuckets, clientAddress } from './rateLimit';
import { localOrigin, processIsAlive } from './processes';
import { PUSH_SOCKET_PATH, registerPushChannel } from './push';

export { DEFAULT_BUCKET } from './storage';
export { DEFAULT_LIMITS, type BackendLimits } from './limits';

export const DEFAULT_PROJECT_ID = 'stallora-local';
const LOCK_FILE = 'backend.lock';
const SECRET_FILE = 'secret.key';
const SECRET_BYTES = 32;
const MIN_REST_BODY_BYTES = 16 * 1024 * 1024;
const FRAME_HEADROOM_BYTES = 1024 * 1024;

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** A directory tree (and its pictures) imported only when the data folder holds no tree yet. */
  seedFile?: string;
  /** Lets maintainers past the access rules on the REST door; without it nobody is. */
  adminSecret?: string;
  /** The database access rules; the project's own `database.rules.json` unless given. */
  rulesFile?: string;
  /** What one client may cost, the largest upload and message among them; anything left out keeps its default. */
  limits?: Partial<BackendLimits>;
  projectId?: string;
  /** Told how long each database request took the server itself (the benchmarks read this). */
  onRequestTimed?: (action: string, milliseconds: number) => void;
  log?: (line: string) => void;
}

export interface RunningBackend {
  port: number;
  origin: string;
  /** Whether this start imported the seed (false when the folder already held a directory). */
  seeded: boolean;
  close(): Promise<void>;
}

/** A start-up failure the operator can fix: a busy or unusable folder, a bad seed, a taken port. */
export class BackendStartError extends Error {}

// ---------------------------------------------------------------------------------------------
// The data folder

const heldLocks = new Set<string>();

function readLockHolder(file: string): number | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** The pid of a live backend holding the folder, or null when it is free. */
export function dataFolderHolder(dataDir: string): number | null {
  const file = path.join(path.resolve(dataDir), LOCK_FILE);
  const holder = readLockHolder(file);
  if (holder === null) return null;
  if (holder === process.pid) return heldLocks.has(file) ? holder : null;
  return processIsAlive(holder) ? holder : null;
}

/** Takes the folder for this process; a lock left by a dead process is taken over. */
export function acquireDataFolderLock(dataDir: string): () => void {
  const file = path.join(path.resolve(dataDir), LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const fd = fs.openSync(file, 'wx', 0o644);
      fs.writeSync(fd, `${process.pid}\n`);
      fs.closeSync(fd);
      heldLocks.add(file);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldLocks.delete(file);
        if (readLockHolder(file) === process.pid) fs.rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new BackendStartError(`the data folder ${dataDir} cannot be used: ${(error as Error).message}`);
      }
      const holder = dataFolderHolder(dataDir);
      if (holder !== null) {
        throw new BackendStartError(`the data folder ${dataDir} is in use by another backend (process ${holder}); stop it or choose another folder with --data`);
      }
      fs.rmSync(file, { force: true });
    }
  }
  throw new BackendStartError(`the data folder ${dataDir} is being taken by another process; try again`);
}

export function prepareDataFolder(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    if (!fs.statSync(dataDir).isDirectory()) throw new Error('not a folder');
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'not a folder' : (error as Error).message;
    throw new BackendStartError(`the data folder ${dataDir} cannot be used: ${reason}`);
  }
}

/** The key that signs ID tokens: made once per folder, readable by its owner only. */
function loadTokenSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    const secret = randomBytes(SECRET_BYTES);
    fs.writeSync(fd, secret);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new BackendStartError(`cannot create ${file}: ${(error as Error).message}`);
  }
  const stat = fs.statSync(file);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file);
  if (secret.length !== SECRET_BYTES) throw new BackendStartError(`${file} is damaged (expected ${SECRET_BYTES} bytes); remove it to sign everyone out and start afresh`);
  return secret;
}

export function openMetadataDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'backend.sqlite'));
  db.pragma('journal_mode = WAL');
  // An acknowledged upload or sign-up must survive a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Opens one of the folder's files; a damaged or unreadable one is the operator's to fix. */
export function openInFolder<T>(dataDir: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    throw new BackendStartError(`the data folder ${dataDir} cannot be used: ${(error as Error).message}`);
  }
}

export function treeDatabaseFile(dataDir: string): string {
  return path.join(dataDir, 'tree.sqlite');
}

export function storageFolder(dataDir: string): string {
  return path.join(dataDir, 'storage');
}

// ---------------------------------------------------------------------------------------------
// Directory files (a JSON tree, with a picture list beside it)

export interface DirectoryFile {
  tree: Record<string, unknown>;
  pictures: ManifestPicture[];
}

/** Reads a directory tree and, when `storage/manifest.json` sits beside it, its pictures. */
export function readDirectoryFile(file: string): DirectoryFile {
  let tree: unknown;
  try {
    tree = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new BackendStartError(`the directory file ${file} cannot be read: ${reason}`);
  }
  if (!tree || typeof tree !== 'object' || Array.isArray(tree)) throw new BackendStartError(`the directory file ${file} must hold a JSON object`);
  const manifest = path.join(path.dirname(file), 'storage', 'manifest.json');
  let pictures: ManifestPicture[] = [];
  if (fs.existsSync(manifest)) {
    try {
      pictures = readPictureManifest(manifest);
    } catch (error) {
      throw new BackendStartError((error as Error).message);
    }
  }
  return { tree: tree as Record<string, unknown>, pictures };
}

/** Puts a directory in place: pictures first, then the tree, which is what marks a folder as filled. */
export function importDirectory(db: TreeDatabase, objects: ObjectStore, directory: DirectoryFile): void {
  for (const picture of directory.pictures) {
    objects.put(
      { bucket: picture.bucket ?? DEFAULT_BUCKET, name: picture.name, contentType: picture.contentType, customMetadata: null, downloadToken: picture.token },
      picture.bytes,
    );
  }
  // The index nodes are the records' to decide: whatever the file holds of them is rebuilt.
  db.importTree(withIndex(directory.tree));
}

// ---------------------------------------------------------------------------------------------
// The server

/** The request path with only the query words the door reads: the secret never travels on. */
function restTarget(rawPath: string, query: URLSearchParams): string {
  const kept = new URLSearchParams();
  for (const word of ['print', 'shallow']) {
    const value = query.get(word);
    if (value !== null) kept.set(word, value);
  }
  const text = kept.toString();
  return text ? `${rawPath}?${text}` : rawPath;
}

interface StartSettings {
  host: string;
  port: number;
  dataDir: string;
  log: (line: string) => void;
  projectId: string;
  adminSecret: string | null;
  limits: BackendLimits;
}

/** The rules, parsed once; a file that does not parse is the operator's to fix. */
function loadRules(file: string | undefined): DatabaseRules {
  try {
    return loadRulesFile(file);
  } catch (error) {
    if (error instanceof RulesFileError) throw new BackendStartError(error.message);
    throw error;
  }
}

/** The options with their defaults, or the operator's mistake in them. */
function readStartSettings(options: BackendOptions): StartSettings {
  const adminSecret = options.adminSecret || null;
  if (adminSecret !== null && adminSecret.trim() === '') throw new BackendStartError('the admin secret is only white space; choose a real one');
  let limits: BackendLimits;
  try {
    limits = resolveLimits(options.limits);
  } catch (error) {
    throw new BackendStartError((error as Error).message);
  }
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 9000,
    dataDir: path.resolve(options.dataDir),
    log: options.log ?? (() => undefined),
    projectId: options.projectId ?? DEFAULT_PROJECT_ID,
    adminSecret,
    limits,
  };
}

/** What was opened so far, closed in reverse order; a failing step is logged and the rest still run. */
function cleanupStack(log: (line: string) => void) {
  const steps: Array<() => void> = [];
  return {
    push(step: () => void) {
      steps.push(step);
    },
    run() {
      for (const step of steps.splice(0).reverse()) {
        try {
          step();
        } catch (error) {
          log(`while closing: ${(error as Error).message}`);
        }
      }
    },
  };
}

type Cleanups = ReturnType<typeof cleanupStack>;

interface Services {
  tree: TreeDatabase;
  auth: ReturnType<typeof openAuthService>;
  storage: ReturnType<typeof openStorageService>;
  push: ReturnType<typeof registerPushChannel>;
}

/** The folder's files and the services over them; each is closed again by `cleanups`. */
function openServices(settings: StartSettings, cleanups: Cleanups): Services {
  const { dataDir, log, limits } = settings;
  const secret = loadTokenSecret(dataDir);
  const metaDb = openInFolder(dataDir, () => openMetadataDatabase(dataDir));
  cleanups.push(() => metaDb.close());
  const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir), log }));
  cleanups.push(() => tree.close());
  const auth = openAuthService({ db: metaDb, secret, projectId: settings.projectId, limits });
  const storage = openStorageService({
    db: metaDb,
    root: storageFolder(dataDir),
    limits,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    log,
  });
  cleanups.push(() => storage.close());
  // Web pages hold a socket here to get a device token and the maintainers' push messages.
  const push = registerPushChannel({ signingKey: secret, adminSecret: settings.adminSecret, log });
  cleanups.push(() => push.close());
  return { tree, auth, storage, push };
}

/** Imports the seed into a folder that holds no directory yet; true when it did. */
function seedIfEmpty(services: Services, seed: DirectoryFile, seedFile: string, log: (line: string) => void): boolean {
  if (!services.tree.isEmpty()) {
    log(`the data folder already holds a directory; ${seedFile} was not imported`);
    return false;
  }
  importDirectory(services.tree, services.storage.objects, seed);
  log(`imported the directory from ${seedFile} (${seed.pictures.length} pictures)`);
  return true;
}

type RestDoor = (req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams) => Promise<void>;

/**
 * The REST door: the admin secret passes the rules by, an ID token (or none) is held to them.
 * A credential that is neither counts as a wrong secret, and those are limited per address.
 */
function maintainersDoor(services: Services, rules: DatabaseRules, settings: StartSettings): RestDoor {
  const { tree, auth } = services;
  const { adminSecret, limits, log } = settings;
  const secretGuesses = new AddressBuckets(limits.adminSecretBurst, limits.adminSecretsPerMinute);
  const restBodyLimit = Math.max(MIN_REST_BODY_BYTES, limits.maxMessageBytes);

  const guardFor = (req: IncomingMessage, given: string | null): RestGuard | null => {
    let user: AuthContext | null = null;
    if (given !== null) {
      user = auth.verifyIdToken(given);
      if (!user) {
        const address = clientAddress(req);
        // An address out of guesses is not even compared with the secret, right or wrong.
        if (!secretGuesses.has(address)) {
          const wait = String(secretGuesses.retryAfterSeconds(address));
          throw new HttpError(429, `Too many wrong admin secrets from this address; try again in ${wait} s.`, { 'Retry-After': wait });
        }
        if (adminSecret !== null && secretsEqual(given, adminSecret)) return null;
        secretGuesses.take(address);
        throw new HttpError(adminSecret === null ? 401 : 403, 'Permission denied.');
      }
    }
    return {
      canRead: (segments, root) => rules.canRead(user, root, segments),
      permit: (entries, root) => rules.canWrite(user, root, entries),
    };
  };

  return async (req, res, rawPath, query) => {
    const guard = guardFor(req, query.get('auth') || bearerToken(req, 'Bearer'));
    const method = req.method ?? 'GET';
    if (!['GET', 'PUT', 'PATCH', 'DELETE', 'POST'].includes(method)) throw new HttpError(405, 'Use GET, PUT, PATCH, POST or DELETE.');
    const body = method === 'GET' || method === 'DELETE' ? undefined : (await readBody(req, { maxBytes: restBodyLimit })).toString('utf8');
    if (guard === null) log(`maintainers: ${method} ${rawPath}`);
    const reply = handleRestRequest(tree, method, restTarget(rawPath, query), body, guard);
    if (reply.status === 204) {
      res.writeHead(204);
      res.end();
    } else sendJson(res, reply.status, reply.body);
  };
}

/** Every plain HTTP request goes to the one service its path names; refusals become replies here. */
function httpServer(services: Services, restDoor: RestDoor, fallbackHost: () => string, log: (line: string) => void): http.Server {
  const { auth, storage, push } = services;
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    applyCors(req, res);
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    const { path: rawPath, query } = splitRequestUrl(req.url);
    const rawQuery = (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1) : '';
    try {
      if (rawPath.startsWith(IDENTITY_PREFIX) || rawPath.startsWith(SECURE_TOKEN_PREFIX)) return await auth.handle(req, res, rawPath);
      if (rawPath.startsWith(STORAGE_PREFIX)) return await storage.handle(req, res, rawPath, rawQuery, requestHost(req, fallbackHost()));
      if (rawPath.startsWith(`${PUSH_SOCKET_PATH}/`)) return await push.handle(req, res, rawPath);
      if (rawPath.endsWith('.json')) return await restDoor(req, res, rawPath, query);
      if (rawPath === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Stallora directory backend: realtime database on /.ws, anonymous sign-in and the photo store.\n');
        return;
      }
      throw new HttpError(404, 'Not found.');
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      await drainBody(req);
      if (!res.headersSent) sendError(res, error.status, error.message, error.headers);
    }
  };
  return http.createServer((req, res) => {
    route(req, res).catch((error: Error) => {
      // The path only: a query may carry a secret or a download token.
      log(`internal error on ${req.method} ${splitRequestUrl(req.url).path}: ${error.stack ?? error.message}`);
      if (!res.headersSent) sendError(res, 500, 'Internal error.');
      else res.destroy();
    });
  });
}

/** WebSocket upgrades: the database on /.ws, the push channel on its own path. */
function acceptSockets(
  server: http.Server,
  services: Services,
  rules: DatabaseRules,
  settings: StartSettings,
  fallbackHost: () => string,
  onRequestTimed: BackendOptions['onRequestTimed'],
): WebSocketServer {
  const { log, limits } = settings;
  // One frame may carry a whole message; a little over the limit still gets a reply saying so.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes + FRAME_HEADROOM_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const { path: rawPath, query } = splitRequestUrl(req.url);
    if (rawPath === PUSH_SOCKET_PATH) return services.push.upgrade(req, socket, head);
    if (rawPath !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      try {
        attachDatabaseSocket(services.tree, ws, {
          verifyToken: (idToken: string) => services.auth.verifyIdToken(idToken),
          host: requestHost(req, fallbackHost()),
          rules,
          namespace: query.get('ns') ?? undefined,
          log,
          limits,
          onRequestTimed,
        });
      } catch (error) {
        log(`database socket failed: ${(error as Error).message}`);
        ws.terminate();
      }
    });
  });
  return wss;
}

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        new BackendStartError(
          error.code === 'EADDRINUSE'
            ? `port ${port} on ${host} is taken; choose another with --port`
            : `cannot listen on ${host}:${port}: ${error.message}`,
        ),
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const settings = readStartSettings(options);
  const { host, dataDir, log } = settings;
  // A bad seed is reported even when the folder already has data: the operator asked for it.
  const seed = options.seedFile ? readDirectoryFile(options.seedFile) : null;
  const rules = loadRules(options.rulesFile);

  prepareDataFolder(dataDir);
  const cleanups = cleanupStack(log);
  cleanups.push(acquireDataFolderLock(dataDir));
  let server: http.Server;
  let wss: WebSocketServer;
  let seeded = false;
  let closePushSockets: () => void = () => undefined;
  let port: number;
  try {
    const services = openServices(settings, cleanups);
    closePushSockets = () => services.push.close();
    if (seed) seeded = seedIfEmpty(services, seed, options.seedFile!, log);
    let fallbackHost = host;
    server = httpServer(services, maintainersDoor(services, rules, settings), () => fallbackHost, log);
    wss = acceptSockets(server, services, rules, settings, () => fallbackHost, options.onRequestTimed);
    port = await listen(server, host, settings.port);
    fallbackHost = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  } catch (error) {
    cleanups.run();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    port,
    origin: localOrigin(host, port),
    seeded,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        // A page's push socket is an upgraded connection the server no longer counts, yet its
        // close waits for it: dropped first, or a connected browser holds the shutdown up.
        closePushSockets();
        server.close(() => {
          cleanups.run();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
