import { availableParallelism } from 'node:os';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';
import { Refusal } from '../http.ts';

// Work factor: N = 2^14 takes about 30 ms here, enough against guessing a stolen table
// while keeping sign-in and the test suite quick.
const N = 16384, r = 8, p = 1, keyLength = 32;

/**
 * Password hashing runs in its own few threads: on Node's shared pool a flood of sign-ins
 * queued in front of every file read, and song streams stalled for seconds. The queue is
 * bounded too, so a flood is refused rather than held in memory.
 */
const pool = new Piscina({
  filename: new URL('./hash.worker.mjs', import.meta.url).href,
  minThreads: 0,
  maxThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  // About a second of work for the two threads: a sign-in that would wait longer is told
  // at once that the server is busy.
  maxQueue: 64,
  idleTimeout: 30_000,
});

/** Hashes asked for so far (completed or not), and those waiting; the benchmark and tests read it. */
export function hashingLoad(): { asked: number; queued: number } {
  return { asked, queued: pool.queueSize };
}
let asked = 0;

async function scryptInPool(password: string, salt: Buffer, n: number, rr: number, pp: number): Promise<Buffer> {
  asked++;
  try {
    const key = (await pool.run({ password, salt: new Uint8Array(salt), N: n, r: rr, p: pp, keyLength })) as Uint8Array;
    return Buffer.from(key);
  } catch (err) {
    if (/queue is at limit/i.test(String((err as Error)?.message))) {
      throw new Refusal(503, 'Le serveur est très occupé : réessayez dans un instant.');
    }
    throw err;
  }
}

/** Hashes a password with a fresh salt: "scrypt$N$r$p$salt$hash". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptInPool(password, salt, N, r, p);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, rr, pp] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // Numbers far above ours would let one stored row hold a hashing thread for long.
  if (!(n >= 2 && n <= 2 ** 17 && (n & (n - 1)) === 0 && rr >= 1 && rr <= 16 && pp >= 1 && pp <= 4)) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scryptInPool(password, salt, n, rr, pp);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
