// Runs in a thread of the password pool. The synchronous scrypt is used on purpose: it
// keeps the work on this thread instead of Node's shared pool, where file reads wait.
import { scryptSync } from 'node:crypto';

export default function hash({ password, salt, N, r, p, keyLength }) {
  const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return new Uint8Array(key.buffer, key.byteOffset, key.length);
}
