// WebSocket upgrades: the database on /.ws, the push channel on its own path.
import type http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

import { attachDatabaseSocket, type DatabaseRules, type TreeDatabase } from './database';
import type { AuthContext } from './database/access';
import { requestHost, splitRequestUrl } from './http';
import type { BackendLimits } from './limits';
import { PUSH_SOCKET_PATH, type PushChannel } from './push';

// One frame may carry a whole message; a little over the limit still gets a reply saying so.
const FRAME_HEADROOM_BYTES = 1024 * 1024;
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
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes + FRAME_HEADROOM_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const { path: rawPath, query } = splitRequestUrl(req.url);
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
        });
      } catch (error) {
        log(`database socket failed: ${(error as Error).message}`);
        ws.terminate();
      }
    });
  });
  return wss;
}
