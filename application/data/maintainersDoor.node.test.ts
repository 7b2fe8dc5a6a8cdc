/*
 * Runs a small HTTP server that answers every request with 200 and an HTML page, and points both
 * the hosted and the local door at it. Each call must then reject with a refused DoorError naming
 * who answered, since a 200 alone does not prove the backend replied.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { openHostedDoor } from './hostedDoor';
import { DoorError, openMaintainersDoor } from './maintainersDoor';

// What stands between the console and its service at times: a page that answers every address
// with 200 and HTML of its own.
let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<html><body>Please sign in to the network</body></html>');
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const hosted = () =>
  openHostedDoor({ databaseUrl: origin, projectId: 'stallora-test', bucket: 'b', origins: { storage: origin, download: origin, identity: origin, messaging: origin } }, 'ya29.t');

describe('an answer that is not JSON', () => {
  // The calls are wrapped in functions because this table is built before beforeAll has set the
  // origin.
  it.each([
    ['the hosted sign-in service’s accounts', () => hosted().listAccounts(null), /^The sign-in service answered with something other than JSON: "<html>/],
    ['a hosted database read', () => hosted().read('cities'), /^The backend at http:\/\/127\.0\.0\.1:\d+ answered with something other than JSON/],
    ['the local backend’s read', () => openMaintainersDoor(origin, 'secret').read('cities'), /^The backend at .* answered with something other than JSON: "<html><body>Please sign in/],
  ])('from %s says what answered, not the parser’s error', async (_case, call, message) => {
    // A call that resolved would leave its value here and fail the instance check below.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DoorError);
    expect(failure).toMatchObject({ failure: 'refused', message: expect.stringMatching(message) });
  });
});
