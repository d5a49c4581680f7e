// A bare HTTP server with one route module registered, as the program's server parses bodies, on
// a loopback port of its own: for tests of a module's routes without the whole program.
import http from 'node:http';
import type net from 'node:net';
import express, { type ErrorRequestHandler, type Express } from 'express';

export interface RouteServer {
  server: http.Server;
  base: string;
  close(): Promise<void>;
}

export async function serveRoutes(register: (app: Express) => void): Promise<RouteServer> {
  const app = express();
  app.use(express.json({ limit: '5mb', strict: false }));
  register(app);
  const onError: ErrorRequestHandler = (_err, _req, res, _next) => { res.status(500).send('Internal Server Error'); };
  app.use(onError);
  const server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${String((server.address() as net.AddressInfo).port)}`;
  return { server, base, close: () => new Promise<void>((r) => { server.close(() => { r(); }); }) };
}
