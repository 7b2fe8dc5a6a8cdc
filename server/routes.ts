// Every plain HTTP request goes to the one service its path names; refusals become replies here.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { answerPreflight, applyCors, drainBody, HttpError, sendError, splitRequestUrl } from './http';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The path as sent, not decoded. */
  rawPath: string;
  query: URLSearchParams;
  /** The query as sent, for services that read it strictly themselves. */
  rawQuery: string;
}

export interface Route {
  /** Which service answers a path; the first route that claims it does. */
  claims(rawPath: string, method: string): boolean;
  answer(request: RouteRequest): Promise<void> | void;
}

/** A route for every path that begins so. */
export function underPrefix(prefix: string, answer: Route['answer']): Route {
  return { claims: (rawPath) => rawPath.startsWith(prefix), answer };
}

export const BANNER_ROUTE: Route = {
  claims: (rawPath, method) => rawPath === '/' && (method === 'GET' || method === 'HEAD'),
  answer({ res }) {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Stallora directory backend: realtime database on /.ws, anonymous sign-in and the photo store.\n');
  },
};

export function httpServer(routes: readonly Route[], log: (line: string) => void): http.Server {
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    applyCors(req, res);
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    const { path: rawPath, query } = splitRequestUrl(req.url);
    const url = req.url ?? '';
    const rawQuery = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    try {
      const found = routes.find((candidate) => candidate.claims(rawPath, req.method ?? 'GET'));
      if (!found) throw new HttpError(404, 'Not found.');
      return await found.answer({ req, res, rawPath, query, rawQuery });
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
