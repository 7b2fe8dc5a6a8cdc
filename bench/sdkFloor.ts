// What the client SDK alone costs for a query's answer: a loopback server that holds the
// answer's frames ready and sends them the moment a read or a listen asks, so the time the SDK
// takes is all that is measured. Beside the backend's figure it shows how much of a query's
// time is the backend's at all.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, onValue, type Query } from 'firebase/database';
import { WebSocketServer } from 'ws';

import { encodeText, framesOf } from '../server/database/frames';

export interface SdkFloor {
  /** A `get` of the query, answered from memory. */
  read(): Promise<number>;
  /** An `onValue` of the query once, as the app reads it, answered from memory. */
  listenOnce(): Promise<number>;
  close(): Promise<void>;
}

/** `makeQuery` gives the query on the given database; every read or listen of it is answered with `answerJson`. */
export async function startSdkFloor(answerJson: string, makeQuery: (db: ReturnType<typeof getDatabase>) => Query): Promise<SdkFloor> {
  const value = encodeText(answerJson);
  const http = createServer();
  const sockets = new WebSocketServer({ server: http });
  sockets.on('connection', (socket) => {
    const send = (frames: Array<string | Buffer>) => frames.forEach((frame) => socket.send(frame, { binary: false }));
    socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: '127.0.0.1', s: 'floor' } } }));
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { t: string; d: { r: number; a: string; b: { p?: string; t?: number } } };
      if (message.t !== 'd') return;
      const { r, a, b } = message.d;
      if (a === 'g') return send(framesOf([`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, value, '}}}']));
      if (a === 'q') send(framesOf([`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(b.p)},"d":`, value, `${b.t === undefined ? '' : `,"t":${b.t}`}}}}`]));
      send([JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: {} } } })]);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const app = initializeApp({ projectId: 'floor', databaseURL: `http://127.0.0.1:${port}?ns=floor` }, `floor-${port}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const target = makeQuery(db);
  const timed = async (once: () => Promise<unknown>) => {
    const started = performance.now();
    await once();
    return performance.now() - started;
  };
  return {
    read: () => timed(() => get(target)),
    listenOnce: () => timed(() => new Promise((resolve, reject) => onValue(target, resolve, reject, { onlyOnce: true }))),
    close: async () => {
      goOffline(db);
      await deleteApp(app);
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
