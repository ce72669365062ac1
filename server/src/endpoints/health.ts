/**
 * GET /health: whether this server can serve, for a load balancer or a supervisor. It
 * answers 503 when the database does not answer or the data folder is nearly full (a
 * purchase that cannot be written is a purchase lost).
 */
import { statfsSync } from 'node:fs';
import type { EndpointModule } from '../http.ts';

/** Below this much free space the server reports itself unhealthy. */
export const minFreeBytes = 200 * 1024 * 1024;

const health: EndpointModule = (app, ctx) => {
  app.get('/health', async (req, reply) => {
    let database: 'ok' | 'unreachable' = 'ok';
    try {
      await ctx.sql.value('SELECT COUNT(*) FROM schema_migrations');
    } catch (err) {
      req.log.error({ err }, 'health: database unreachable');
      database = 'unreachable';
    }
    let freeBytes: number | null = null;
    try {
      const fs = statfsSync(ctx.settings.dataDir);
      freeBytes = fs.bavail * fs.bsize;
    } catch (err) {
      req.log.error({ err }, 'health: data folder unreadable');
    }
    const disk = freeBytes === null ? 'unreadable' : freeBytes < minFreeBytes ? 'low' : 'ok';
    const ok = database === 'ok' && disk === 'ok';
    return reply.code(ok ? 200 : 503).header('cache-control', 'no-store').send({ ok, database, disk, freeBytes });
  });
};
export default health;
