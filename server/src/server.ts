import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { openSql } from './data/open.ts';
import { listenRefusal, readSettings, SettingError, shownDatabaseUrl, type Settings } from './settings.ts';
import { buildApp } from './app.ts';

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  // A wrong setting stops the start with one line naming it, not a stack trace.
  if (!(err instanceof SettingError)) throw err;
  console.error(`Zembo cannot start. ${err.message}`);
  process.exit(1);
}
const refusal = listenRefusal(settings);
if (refusal) {
  console.error(`Zembo cannot start: ${refusal}.`);
  process.exit(1);
}
mkdirSync(settings.dataDir, { recursive: true });
let sql;
try {
  sql = await openSql(settings, (err) => console.error(`Zembo: the database connection failed: ${err.message}`));
} catch (err) {
  // An unreachable or refused database is a mistake of the set-up: one line, not a stack trace.
  if (!settings.databaseUrl) throw err;
  console.error(`Zembo cannot start: the database at ${shownDatabaseUrl(settings.databaseUrl)} cannot be used (${(err as Error).message}).`);
  process.exit(1);
}
const { app } = await buildApp({ sql, settings, seed: true });

let closing = false;
const close = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  await sql.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  // A port taken or not allowed is a mistake of the set-up: one line, not a stack trace.
  const code = (err as NodeJS.ErrnoException).code;
  if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL' && code !== 'ENOTFOUND') throw err;
  console.error(code === 'EADDRINUSE'
    ? `Zembo cannot start: port ${settings.port} on ${settings.host} is already in use (is Zembo already running?). Stop it, or choose another port with PORT.`
    : `Zembo cannot start: it may not listen on ${settings.host} port ${settings.port} (${code}). Choose another address with HOST or PORT.`);
  await app.close();
  await sql.close();
  process.exit(1);
}
// PORT=0 picks a free port: announce the one really bound (the browser tests read this line).
const bound = app.server.address() as AddressInfo;
const host = bound.family === 'IPv6' || bound.address.includes(':') ? `[${bound.address}]` : bound.address;
const address = `http://${host}:${bound.port}/`;
console.log(`\nZembo is running: open ${address}`);
if (settings.devMode) {
  console.log('Demo accounts: +243810000001 and +243810000002, password zembo2026');
}
