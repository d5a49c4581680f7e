// The POS back end: one HTTPS server on loopback for all its ".localhost" host names (login
// hosts and account hosts of both regions), with a certificate the test makes. It records the
// form fields of each request and answers by a handler the test sets.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Certificate {
  /** PEM file of the certificate, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  cert: string;
  key: string;
  remove(): void;
}

/** A self-signed certificate for `names` (wildcards allowed), valid for a day. */
export function makeCertificate(names: readonly string[]): Certificate {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const san = names.map((n) => 'DNS:' + n).join(',');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '1',
    '-keyout', keyFile, '-out', certFile, '-subj', '/CN=' + (names[0] ?? 'localhost'),
    '-addext', 'subjectAltName=' + san, '-addext', 'basicConstraints=critical,CA:TRUE',
  ], { stdio: 'ignore' });
  return {
    certFile,
    cert: readFileSync(certFile, 'utf8'),
    key: readFileSync(keyFile, 'utf8'),
    remove: () => { rmSync(dir, { recursive: true, force: true }); },
  };
}

export interface BackendRequest {
  host: string;
  path: string;
  contentType: string;
  body: string;
  /** The form fields in the order sent. */
  fields: [string, string][];
}

export interface BackendReply {
  status?: number;
  body: string;
}

export type BackendHandler = (req: BackendRequest) => BackendReply | undefined;

export interface FakeBackend {
  port: number;
  requests: BackendRequest[];
  /** Returns a reply, or undefined to leave the request unanswered. */
  handler: BackendHandler;
  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number, timeoutMs?: number): Promise<BackendRequest[]>;
  close(): Promise<void>;
}

export function startBackend(cert: Certificate, handler: BackendHandler = () => ({ body: '{}' })): Promise<FakeBackend> {
  const requests: BackendRequest[] = [];
  const waiters = new Set<() => boolean>();
  const sockets = new Set<net.Socket>();
  const backend: FakeBackend = {
    port: 0,
    requests,
    handler,
    waitForRequests(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (requests.length < count) return false;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(requests.slice());
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`only ${String(requests.length)} of ${String(count)} back-end requests`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((res) => { server.close(() => { res(); }); });
    },
  };
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const record: BackendRequest = {
        host: req.headers.host ?? '',
        path: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        body,
        fields: [...new URLSearchParams(body)],
      };
      requests.push(record);
      for (const w of [...waiters]) w();
      const reply = backend.handler(record);
      if (!reply) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      backend.port = (server.address() as net.AddressInfo).port;
      resolve(backend);
    });
  });
}

/** Host names the back end answers for, and the program's settings that point at them. */
export function backendNames(port: number): { env: Record<string, string>; europeDomain: string; swissDomain: string } {
  const p = String(port);
  return {
    env: {
      KESTRAVON_BACKEND_EUROPE_LOGIN_HOST: `login.eu.localhost:${p}`,
      KESTRAVON_BACKEND_EUROPE_ACCOUNT_DOMAIN: `eu.localhost:${p}`,
      KESTRAVON_BACKEND_SWISS_LOGIN_HOST: `login.ch.localhost:${p}`,
      KESTRAVON_BACKEND_SWISS_ACCOUNT_DOMAIN: `ch.localhost:${p}`,
    },
    europeDomain: `eu.localhost:${p}`,
    swissDomain: `ch.localhost:${p}`,
  };
}

export const BACKEND_CERT_NAMES = ['eu.localhost', '*.eu.localhost', 'ch.localhost', '*.ch.localhost'];
