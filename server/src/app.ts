import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';
import type { Ctx } from './context.ts';
import { Refusal, type EndpointModule } from './http.ts';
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
  });
  const ctx: Ctx = { db: opts.db, settings: opts.settings, now: opts.now ?? Date.now, log: app.log };

  await app.register(formbody, { bodyLimit: 64 * 1024 });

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
