import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context.ts';

const cache = new Map<string, Buffer>();

/** Name of the key file in the data folder (a backup copies it beside the database). */
export const keyFileName = 'server.key';

/** The server's secret key, kept in the data folder and created at first start. */
export function serverKey(ctx: Ctx): Buffer {
  const file = join(ctx.settings.dataDir, keyFileName);
  let key = cache.get(file);
  if (key) return key;
  if (!existsSync(file)) {
    mkdirSync(ctx.settings.dataDir, { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error('server key file is damaged');
  cache.set(file, key);
  return key;
}

/** HMAC-SHA256 under a key derived for one purpose, so that one signature never stands for another. */
export function mac(ctx: Ctx, purpose: string, text: string): string {
  const derived = createHmac('sha256', serverKey(ctx)).update(purpose).digest();
  return createHmac('sha256', derived).update(text, 'utf8').digest('hex');
}
