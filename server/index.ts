// Start-up: the data folder, the services over it, and the doors that serve them, composed.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocketServer } from 'ws';

import { openAuthService, IDENTITY_PREFIX, SECURE_TOKEN_PREFIX } from './auth';
import { loadRulesFile, openTreeDatabase, RulesFileError, type DatabaseRules, type TreeDatabase } from './database';
import {
  acquireDataFolderLock,
  BackendStartError,
  beginFirstStart,
  inspectDataFolder,
  loadTokenSecret,
  openInFolder,
  openMetadataDatabase,
  prepareDataFolder,
  restrictDataFiles,
  storageFolder,
  treeDatabaseFile,
} from './dataFolder';
import { importDirectory, readDirectoryFile, type DirectoryFile } from './directoryFile';
import { requestHost } from './http';
import { resolveLimits, type BackendLimits } from './limits';
import { maintainersGuard } from './maintainersGuard';
import { localOrigin } from './processes';
import { PUSH_SOCKET_PATH, registerPushChannel } from './push';
import { photosDoor, PHOTOS_DOOR_PREFIX } from './photosDoor';
import { restDoor } from './restDoor';
import { BANNER_ROUTE, httpServer, underPrefix, type Route } from './routes';
import { acceptSockets } from './sockets';
import { openStorageService, STORAGE_PREFIX } from './storage';

export { DEFAULT_BUCKET } from './storage';
export { DEFAULT_LIMITS, type BackendLimits } from './limits';
export {
  acquireDataFolderLock,
  BackendStartError,
  inspectDataFolder,
  openInFolder,
  runningBackendOf,
  openMetadataDatabase,
  prepareDataFolder,
  storageFolder,
  treeDatabaseFile,
} from './dataFolder';
export { importDirectory, readDirectoryFile, type DirectoryFile } from './directoryFile';

export const DEFAULT_PROJECT_ID = 'stallora-local';
// Pictures a maintainer imports (banners) may be larger than a user's photo.
const MAX_MAINTAINERS_PHOTO_BYTES = 32 * 1024 * 1024;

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
  /** Values of the tree kept in memory once read (see `--cache-values`). */
  cacheValues?: number;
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

interface StartSettings {
  host: string;
  port: number;
  dataDir: string;
  log: (line: string) => void;
  projectId: string;
  adminSecret: string | null;
  limits: BackendLimits;
  cacheValues: number | undefined;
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
  if (options.cacheValues !== undefined && (!Number.isSafeInteger(options.cacheValues) || options.cacheValues < 1)) {
    throw new BackendStartError(`the cache must hold a positive whole number of values, got ${String(options.cacheValues)}`);
  }
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 9000,
    dataDir: path.resolve(options.dataDir),
    log: options.log ?? (() => undefined),
    projectId: options.projectId ?? DEFAULT_PROJECT_ID,
    adminSecret,
    limits,
    cacheValues: options.cacheValues,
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
  maintainers: ReturnType<typeof maintainersGuard>;
}

/** The folder's files and the services over them; each is closed again by `cleanups`. */
function openServices(settings: StartSettings, rules: DatabaseRules, cleanups: Cleanups): Services {
  const { dataDir, log, limits } = settings;
  const secret = loadTokenSecret(dataDir);
  const metaDb = openInFolder(dataDir, () => openMetadataDatabase(dataDir));
  cleanups.push(() => metaDb.close());
  const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir), log, cacheLeaves: settings.cacheValues, indexPlan: rules.indexPlan() }));
  cleanups.push(() => tree.close());
  restrictDataFiles(dataDir);
  const maintainers = maintainersGuard(settings.adminSecret, limits);
  const auth = openAuthService({ db: metaDb, secret, projectId: settings.projectId, limits, maintainers });
  const storage = openStorageService({
    db: metaDb,
    root: storageFolder(dataDir),
    limits,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    log,
  });
  cleanups.push(() => storage.close());
  // Web pages hold a socket here to get a device token and the maintainers' push messages.
  const push = registerPushChannel({ signingKey: secret, maintainers, log });
  cleanups.push(() => push.close());
  return { tree, auth, storage, push, maintainers };
}

/** Imports the seed into a new folder only: a folder that holds no directory but was used keeps it so. */
function seedIfNew(isNew: boolean, services: Services, seed: DirectoryFile, seedFile: string, log: (line: string) => void): boolean {
  if (!isNew || !services.tree.isEmpty()) {
    log(`the data folder is not new; ${seedFile} was not imported`);
    return false;
  }
  importDirectory(services.tree, services.storage.objects, seed);
  log(`imported the directory from ${seedFile} (${seed.pictures.length} pictures)`);
  return true;
}

/** The HTTP doors, in the order they are asked whether a path is theirs. */
function routeTable(services: Services, rules: DatabaseRules, settings: StartSettings, fallbackHost: () => string): Route[] {
  const { tree, auth, storage, push, maintainers } = services;
  const rest = restDoor({ tree, rules, verifyIdToken: (token) => auth.verifyIdToken(token), maintainers, limits: settings.limits, log: settings.log });
  const photos = photosDoor(storage.objects, maintainers, Math.max(settings.limits.maxUploadBytes, MAX_MAINTAINERS_PHOTO_BYTES));
  return [
    underPrefix(IDENTITY_PREFIX, ({ req, res, rawPath }) => auth.handle(req, res, rawPath)),
    underPrefix(SECURE_TOKEN_PREFIX, ({ req, res, rawPath }) => auth.handle(req, res, rawPath)),
    underPrefix(STORAGE_PREFIX, ({ req, res, rawPath, rawQuery }) => storage.handle(req, res, rawPath, rawQuery, requestHost(req, fallbackHost()))),
    underPrefix(`${PUSH_SOCKET_PATH}/`, ({ req, res, rawPath }) => push.handle(req, res, rawPath)),
    underPrefix(PHOTOS_DOOR_PREFIX, ({ req, res, rawPath, query }) => photos(req, res, rawPath, query)),
    { claims: (rawPath) => rawPath.endsWith('.json'), answer: ({ req, res, rawPath, query }) => rest(req, res, rawPath, query) },
    BANNER_ROUTE,
  ];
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
  const lock = acquireDataFolderLock(dataDir);
  cleanups.push(() => lock.release());
  let server: http.Server;
  let wss: WebSocketServer;
  let seeded = false;
  let closePushSockets: () => void = () => undefined;
  let port: number;
  try {
    const isNew = inspectDataFolder(dataDir) === 'new';
    const firstStartDone = isNew ? beginFirstStart(dataDir) : () => undefined;
    const services = openServices(settings, rules, cleanups);
    closePushSockets = () => services.push.close();
    if (seed) seeded = seedIfNew(isNew, services, seed, options.seedFile!, log);
    firstStartDone();
    let fallbackHost = host;
    server = httpServer(routeTable(services, rules, settings, () => fallbackHost), log);
    wss = acceptSockets(server, {
      tree: services.tree,
      rules,
      push: services.push,
      verifyIdToken: (token) => services.auth.verifyIdToken(token),
      limits: settings.limits,
      fallbackHost: () => fallbackHost,
      onRequestTimed: options.onRequestTimed,
      log,
    });
    port = await listen(server, host, settings.port);
    lock.announce(localOrigin(host, port));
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
