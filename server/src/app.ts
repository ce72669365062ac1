import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, relative, sep } from 'node:path';
import type { Sql } from './data/sql.ts';
import type { Settings } from './settings.ts';
import type { Ctx } from './context.ts';
import { Refusal, type EndpointModule } from './http.ts';
import { registerAddressLimits } from './limits.ts';
import { noOperator, simulatedOperator, type MobileMoneyOperator } from './operators/operator.ts';
import { httpOperator } from './operators/http-operator.ts';
import { httpSmsGateway, noGateway, outboxGateway, type SmsGateway } from './operators/sms-gateway.ts';
import operatorCallback, { callbackPath } from './operators/callback.ts';
import { scheduleReconciliation } from './operators/reconcile.ts';
import version from './endpoints/version.ts';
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
import health from './endpoints/health.ts';
import cors from '@fastify/cors';
import { mediaStoreOf, type MediaStore } from './storage/index.ts';
import { pageWithOrigin, policyWithOrigin, policyWithPageScripts, shellWithOrigin } from './storage/page-policy.ts';

export interface BuildOptions {
  /** The data layer (its opener holds the database and closes it). */
  sql: Sql;
  settings: Settings;
  now?: () => number;
  /** false in tests that do not want request logs. */
  logger?: boolean;
  /** Where log lines go (standard output unless given); tests read them back. */
  logStream?: { write(line: string): void };
  /** The outside services; by default those the settings name (developer mode: simulated ones). */
  operator?: MobileMoneyOperator;
  sms?: SmsGateway;
  /** Where the media files are kept; by default the one the settings name. */
  media?: MediaStore;
  /** Seed the demo data into an empty database in developer mode (false: never). */
  seed?: boolean | { catalogue?: boolean };
}

/** The operator the settings name: simulated in developer mode, the HTTP adapter in production. */
function operatorOf(settings: Settings): MobileMoneyOperator {
  if (settings.devMode) return simulatedOperator;
  if (!settings.operatorApi) return noOperator;
  const { baseUrl, apiKey } = settings.operatorApi;
  return httpOperator({ baseUrl, apiKey, callbackUrl: `${settings.publicUrl ?? `http://${settings.host}:${settings.port}`}${callbackPath}` });
}

function smsGatewayOf(settings: Settings, sql: Sql, now: () => number): SmsGateway {
  if (settings.devMode) return outboxGateway(sql, now);
  return settings.smsGateway ? httpSmsGateway(settings.smsGateway) : noGateway;
}

/**
 * Caching of the built app: files under assets/ carry a hash of their content in their name,
 * so a phone keeps them for a year; the main page, the version file, the service worker and
 * the page templates name those files and must be asked again each time.
 */
export function cacheControlOf(file: string): string {
  const path = file.split(sep).join('/');
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Fields whose values never reach a log line. */
const redactedPaths = ['req.headers.authorization', 'req.headers.cookie'];

/** Endpoint modules, one per backend script; each registers its own routes. */
const endpoints: EndpointModule[] = [health, operatorCallback, version, mobiLogin, utilisateur, argent, paiement, dev, media, users, info, offres, files, sharing];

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

/** Builds the whole server over a data layer; server.ts alone listens. */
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
  const now = opts.now ?? Date.now;
  const ctx: Ctx = {
    sql: opts.sql, settings: opts.settings, now, log: app.log,
    operator: opts.operator ?? operatorOf(opts.settings),
    sms: opts.sms ?? smsGatewayOf(opts.settings, opts.sql, now),
    media: opts.media ?? mediaStoreOf(opts.settings),
  };
  // The media come from the bucket's origin: the pages' policies must let them in.
  const mediaOrigin = ctx.media.kind === 'bucket' ? await ctx.media.origin() : null;
  if (!ctx.operator.available) app.log.warn('no mobile-money operator is configured (ZEMBO_OPERATOR_API_URL): recharges and withdrawals are refused');
  if (ctx.operator.available && !ctx.operator.simulated && !opts.settings.publicUrl) {
    app.log.warn('ZEMBO_PUBLIC_URL is not set: the operator is given this server\'s listening address for its callbacks');
  }
  if (!ctx.sms.available) app.log.warn('no SMS gateway is configured (ZEMBO_SMS_URL): registration and password reset are refused');

  await app.register(formbody, { bodyLimit: 64 * 1024 });
  registerAddressLimits(app, ctx);
  // An app served from another origin (ZEMBO_APP_ORIGINS) may call the endpoints; the app
  // sends its session in the form, never in cookies, so no credentials are allowed.
  if (opts.settings.appOrigins.length) {
    await app.register(cors, { origin: opts.settings.appOrigins, methods: ['GET', 'POST'], credentials: false, maxAge: 600 });
  }

  // The main page's first lines are let in by their hash, which its build wrote in the page
  // (read again when the page is rebuilt under a running server).
  const builtPage = join(opts.settings.wwwDir, 'index.html');
  let known: { mtimeMs: number; policy: string } | undefined;
  const appPolicy = (): string => {
    try {
      const { mtimeMs } = statSync(builtPage);
      if (known?.mtimeMs !== mtimeMs) known = { mtimeMs, policy: policyWithPageScripts(appContentSecurityPolicy, readFileSync(builtPage, 'utf8')) };
      return known.policy;
    } catch {
      return appContentSecurityPolicy; // No built app here.
    }
  };
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const policy = reply.hasHeader('content-security-policy') ? String(reply.getHeader('content-security-policy')) : appPolicy();
      reply.header('Content-Security-Policy', mediaOrigin ? policyWithOrigin(policy, mediaOrigin) : policy);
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
  scheduleReconciliation(ctx, (stop) => app.addHook('onClose', async () => stop()));
  app.addHook('onClose', async () => ctx.media.close());

  if (opts.seed && opts.settings.devMode) {
    // Loaded only here: production never loads the demo generator and its MP3 encoder.
    const { seedDemo } = await import('./seed.ts');
    await seedDemo(ctx, typeof opts.seed === 'object' ? opts.seed : {});
  }

  const mainPage = join(opts.settings.wwwDir, 'index.html');
  if (mediaOrigin && existsSync(mainPage)) {
    // The page's own policy (a meta tag) must let the bucket in too: served rewritten.
    const page = (_req: unknown, reply: FastifyReply) => reply.type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache').send(pageWithOrigin(readFileSync(mainPage, 'utf8'), mediaOrigin));
    app.get('/', page);
    app.get('/index.html', page);
    const shell = join(opts.settings.wwwDir, 'sw-shell.js');
    if (existsSync(shell)) {
      app.get('/sw-shell.js', (_req, reply) => reply.type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache').send(shellWithOrigin(readFileSync(shell, 'utf8'), mediaOrigin)));
    }
  }
  if (existsSync(opts.settings.wwwDir)) {
    // The build writes brotli and gzip copies beside each file; they are sent when accepted.
    await app.register(fastifyStatic, {
      root: opts.settings.wwwDir, prefix: '/', index: ['index.html'], preCompressed: true, cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlOf(relative(opts.settings.wwwDir, path)));
        // The answer depends on the compressions the browser accepts: caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  return { app, ctx };
}
