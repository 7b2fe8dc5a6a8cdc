/*
 * Hosts a tree database behind a loopback HTTP server that hands WebSocket upgrades to the
 * protocol code. Opening the database comes first, then listening, and only then is the port known
 * and returned. Each accepted socket shares the one database and gets the same token check, rules
 * and limits. Log lines collect in an array that the caller can read while the server runs.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import type { AuthContext } from '../access';
import { TreeDatabase, openTreeDatabase } from '../database';
import { DatabaseRules, SIGNED_IN_OPEN_RULES } from '../rules';
import { attachDatabaseSocket, type ConnectionLimits } from '../socket';

/** Tokens the test servers accept look like "test-token:<uid>". */
export const TEST_TOKEN_PREFIX = 'test-token:';

/**
 * "test-token:ann" gives uid "ann", repeated as the token's `sub`. Another prefix, or the prefix
 * with nothing after it, gives null.
 */
export function testVerifyToken(idToken: string): AuthContext | null {
  if (!idToken.startsWith(TEST_TOKEN_PREFIX)) return null;
  const uid = idToken.slice(TEST_TOKEN_PREFIX.length);
  return uid ? { uid, token: { sub: uid } } : null;
}

export interface SocketServerOptions {
  file: string;
  limits?: Partial<ConnectionLimits>;
  verifyToken?: (token: string) => AuthContext | null | Promise<AuthContext | null>;
  /** Protocol tests are not about access: by default anyone signed in may do anything. */
  rules?: DatabaseRules;
  indexMinChildren?: number;
  /** See `DatabaseOptions`: small values make every branch of a reopened tree load on demand. */
  cacheLeaves?: number;
  wholeSubtreeLeaves?: number;
}

export interface SocketServer {
  db: TreeDatabase;
  port: number;
  file: string;
  logLines: string[];
  close(): Promise<void>;
}

/** The smallest host for the database: one loopback port, WebSocket upgrades on /.ws. */
export async function startSocketServer(options: SocketServerOptions): Promise<SocketServer> {
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const db = openTreeDatabase({
    file: options.file,
    log,
    indexMinChildren: options.indexMinChildren,
    cacheLeaves: options.cacheLeaves,
    wholeSubtreeLeaves: options.wholeSubtreeLeaves,
    indexPlan: options.rules ? options.rules.indexPlan() : undefined,
  });
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    // A prefix test, because the URL also carries a query such as "?v=5". Other upgrades are
    // dropped without an HTTP answer.
    if (!req.url?.startsWith('/.ws')) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      attachDatabaseSocket(db, ws, {
        verifyToken: options.verifyToken ?? testVerifyToken,
        rules: options.rules ?? SIGNED_IN_OPEN_RULES,
        host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
        limits: options.limits,
      });
    });
  });
  // Port 0 lets the system pick a free port, so servers can run side by side. `address()` has no
  // port to give until listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    db,
    port,
    file: options.file,
    logLines,
    async close() {
      // Open WebSockets would keep `server.close` from calling back, so they are cut first. The
      // database closes last, once the connections have ended.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
      db.close();
    },
  };
}
