// WebSocket upgrades: the database on /.ws, the push channel on its own path.
import type http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

import { attachDatabaseSocket, type DatabaseRules, type TreeDatabase } from './database';
import type { AuthContext } from './database/access';
import { requestHost, splitRequestUrl } from './http';
import type { BackendLimits } from './limits';
import { PUSH_SOCKET_PATH, type PushChannel } from './push';
import { AddressBuckets, clientAddress } from './rateLimit';

// Anyone may add a device token, signed in or not: how fast one address may is bounded.
const DEVICE_TOKENS = ['devices', 'tokens'];

const underDeviceTokens = (paths: string[][]) =>
  paths.some((segments) => DEVICE_TOKENS.every((name, depth) => segments.length <= depth || segments[depth] === name));

// The SDK sends a message in frames of 16,384 characters, so a larger message comes as many
// frames, each read as it arrives. One frame of many megabytes would be read (and unmasked) whole
// before anyone could look at it: a frame is closed at this size instead.
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
// A little over the limit still gets a reply saying so.
const FRAME_HEADROOM_BYTES = 64 * 1024;
export const DATABASE_SOCKET_PATH = '/.ws';

export interface SocketDoorOptions {
  tree: TreeDatabase;
  rules: DatabaseRules;
  push: PushChannel;
  verifyIdToken(idToken: string): AuthContext | null;
  limits: BackendLimits;
  fallbackHost: () => string;
  onRequestTimed?: (action: string, milliseconds: number) => void;
  log: (line: string) => void;
}

export function acceptSockets(server: http.Server, options: SocketDoorOptions): WebSocketServer {
  const { log, limits } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: Math.min(limits.maxMessageBytes, MAX_FRAME_BYTES) + FRAME_HEADROOM_BYTES });
  const openByAddress = new Map<string, number>();
  const tokenWrites = new AddressBuckets(limits.deviceTokenWriteBurst, limits.deviceTokenWritesPerMinute);
  server.on('upgrade', (req, socket, head) => {
    const { path: rawPath, query } = splitRequestUrl(req.url);
    const address = clientAddress(req);
    const open = openByAddress.get(address) ?? 0;
    if (open >= limits.maxSocketsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 60\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    openByAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left <= 0) openByAddress.delete(address);
      else openByAddress.set(address, left);
    });
    if (rawPath === PUSH_SOCKET_PATH) return options.push.upgrade(req, socket, head);
    if (rawPath !== DATABASE_SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      try {
        attachDatabaseSocket(options.tree, ws, {
          verifyToken: (idToken: string) => options.verifyIdToken(idToken),
          host: requestHost(req, options.fallbackHost()),
          rules: options.rules,
          namespace: query.get('ns') ?? undefined,
          log,
          limits,
          onRequestTimed: options.onRequestTimed,
          admitWrite: (paths) => !underDeviceTokens(paths) || tokenWrites.take(address),
        });
      } catch (error) {
        log(`database socket failed: ${(error as Error).message}`);
        ws.terminate();
      }
    });
  });
  return wss;
}
