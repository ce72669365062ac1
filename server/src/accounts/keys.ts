import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context.ts';

const cache = new Map<string, Buffer>();

/** Name of the key file in the data folder (a backup copies it beside the database). */
export const keyFileName = 'server.key';

function readKeyFile(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a new key beside the file, flushed to disk, then puts it in place in one step:
 * a kill at any point leaves either no key file or a whole one. A missing file is created
 * with a link (a server starting at the same moment keeps the key that got there first);
 * an empty one, left by an earlier crash mid-write, has signed nothing and is replaced.
 */
function writeKeyFile(dir: string, file: string, replace: boolean): void {
  const tmp = join(dir, `.server.key.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(32).toString('hex'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    if (replace) renameSync(tmp, file);
    else linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
  fsyncPath(dir);
}

/**
 * The server's secret key: the setting when given (several instances share it), otherwise
 * kept in the data folder and created at first start.
 */
export function serverKey(ctx: Ctx): Buffer {
  if (ctx.settings.serverKey) return Buffer.from(ctx.settings.serverKey, 'hex');
  const dir = ctx.settings.dataDir;
  const file = join(dir, keyFileName);
  let key = cache.get(file);
  if (key) return key;
  let text = readKeyFile(file);
  if (!text) {
    mkdirSync(dir, { recursive: true });
    writeKeyFile(dir, file, text === '');
    text = readKeyFile(file) ?? '';
  }
  key = Buffer.from(text, 'hex');
  if (key.length < 32) throw new Error('server key file is damaged');
  cache.set(file, key);
  return key;
}

/** HMAC-SHA256 under a key derived for one purpose, so that one signature never stands for another. */
export function mac(ctx: Ctx, purpose: string, text: string): string {
  const derived = createHmac('sha256', serverKey(ctx)).update(purpose).digest();
  return createHmac('sha256', derived).update(text, 'utf8').digest('hex');
}
