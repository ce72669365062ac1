import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';
import type { Ctx } from './context.ts';
import { Refusal, type EndpointModule } from './http.ts';
import { registerAddressLimits } from './limits.ts';
import version from './endpoints/version.ts';
import { seedDemo } from './seed.ts';
import mobiLogin from './endpoints/mobi.login.ts';
import utilisateur from './endpoints/utilisateur.ts';
import argent from './endpoints/argent.ts';
import paiement from './fragment/index.ts';
import dev from './dev/index.ts';
import media from './endpoints/media.ts';
import users from './endpoints/users.ts';
import info from './endpoints/info.ts';
import offres from './endpoints/offres.ts';
import files from './endpoints/files.ts';
import sharing from './endpoints/sharing.ts';

export interface BuildOptions {
  db: Db;
  settings: Settings;
  now?: () => number;
  /** false in tests that do not want request logs. */
  logger?: boolean;
  /** Where log lines go (standard output unless given); tests read them back. */
  logStream?: { write(line: string): void };
  /** Seed the demo data into an empty database in developer mode (false: never). */
  seed?: boolean | { catalogue?: boolean };
}

/** Fields whose values never reach a log line. */
const redactedPaths = ['req.headers.authorization', 'req.headers.cookie'];

/** Endpoint modules, one per backend script; each registers its own routes. */
const endpoints: EndpointModule[] = [version, mobiLogin, utilisateur, argent, paiement, dev, media, users, info, offres, files, sharing];

/**
 * The policy of the app's pages when this server serves them (the page carries the same as
 * a meta tag for a phone build): everything from this origin only; inline styles are the
 * UI framework's. Sent as a header it also forbids framing, which a meta tag cannot.
 */
export const appContentSecurityPolicy = [
  "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
  "media-src 'self' data: blob:", "connect-src 'self'", "font-src 'self' data:", "worker-src 'self' blob:", "frame-src 'self'",
  "object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
].join('; ');

/** Closes a new connection at once when its address already holds `max` open ones. */
function capConnections(app: FastifyInstance, max: number): void {
  if (!(max > 0)) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Builds the whole server over a database handle; server.ts alone listens. */
export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const app = Fastify({
    logger: opts.logger === false ? false : {
      level: opts.settings.logLevel,
      redact: redactedPaths,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        // File URLs carry a session token in their query string: log the path only.
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
      },
    },
    bodyLimit: 64 * 1024,
    trustProxy: opts.settings.trustProxy,
    // A client trickling its request holds a connection and its memory: it gets a deadline
    // for its headers and for the whole request, checked every second, and a connection
    // idle either way is closed.
    requestTimeout: opts.settings.requestTimeoutMs,
    connectionTimeout: opts.settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(10_000, opts.settings.idleTimeoutMs),
    http: {
      headersTimeout: Math.min(opts.settings.headersTimeoutMs, opts.settings.requestTimeoutMs),
      requestTimeout: opts.settings.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
  });
  // Behind a proxy every connection comes from the proxy: the cap would be one on all clients.
  capConnections(app, opts.settings.trustProxy === false ? opts.settings.maxConnectionsPerAddress : 0);
  const ctx: Ctx = { db: opts.db, settings: opts.settings, now: opts.now ?? Date.now, log: app.log };

  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await registerAddressLimits(app, opts.settings);

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', appContentSecurityPolicy);
    }
    return payload;
  });

  // Source maps give the app's whole source away: served to developers only.
  if (!opts.settings.devMode) {
    app.addHook('onRequest', async (req, reply) => {
      if (/\.map$/i.test(req.url.split('?')[0]!)) await reply.code(404).send({ erreur: 'Adresse inconnue.' });
    });
  }

  // Fastify's own not-found message quotes the whole URL, query string (and token) included.
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ url: req.url.split('?')[0] }, 'route not found');
    return reply.code(404).send({ erreur: 'Adresse inconnue.' });
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.statusCode).send({ erreur: err.message });
    const code = (err as { statusCode?: number }).statusCode;
    if (code && code >= 400 && code < 500) return reply.code(code).send({ erreur: 'Requête refusée.' });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ erreur: 'Erreur interne du serveur.' });
  });

  for (const register of endpoints) await register(app, ctx);

  if (opts.seed && opts.settings.devMode) {
    await seedDemo(ctx, typeof opts.seed === 'object' ? opts.seed : {});
  }

  if (existsSync(opts.settings.wwwDir)) {
    // The build writes brotli and gzip copies beside each file; they are sent when accepted.
    await app.register(fastifyStatic, { root: opts.settings.wwwDir, prefix: '/', index: ['index.html'], preCompressed: true });
  }
  return { app, ctx };
}
