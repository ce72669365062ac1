import { join } from 'node:path';
import { openDatabase } from './db.ts';
import { readSettings } from './settings.ts';
import { buildApp } from './app.ts';

const settings = readSettings();
const db = openDatabase(join(settings.dataDir, 'zembo.sqlite'));
const { app } = await buildApp({ db, settings, seed: true });

const close = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ host: settings.host, port: settings.port });
const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}/`;
console.log(`\nZembo is running: open ${address}`);
if (settings.devMode) {
  console.log('Demo accounts: +243810000001 and +243810000002, password zembo2026');
}
