// A bounded load run on loopback against the whole server, for the abuse it must hold out:
//  1. a burst of 200 parallel sign-in guesses on one account (the right password at 60):
//     how many are evaluated (answered "wrong") and how many hashes are computed;
//  2. the latency of a song stream (a 1 MB file read from disk) with and without a flood of
//     100 sign-ins per second with made-up numbers, as a ratio to the quiet figure;
//  3. 50 clients stalling in the middle of their body: how long each is held, against the
//     request deadline.
// Everything stops by itself: fixed counts, fixed durations.
//
// Run alone: npx tsx bench/abuse.bench.ts
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db.ts';
import { sqliteSql } from '../server/src/data/sqlite.ts';
import { readSettings } from '../server/src/settings.ts';
import { demoAccounts, demoPassword, seedDemoAccounts } from '../server/src/accounts/demo.ts';
import { songFiles, songFolder } from '../server/src/catalogue/paths.ts';
import * as passwords from '../server/src/accounts/passwords.ts';
import { median } from './catalogue-fixture.ts';

const BURST = 200;
const FLOOD_PER_SECOND = 100;
const FLOOD_SECONDS = 6;
const QUIET_SECONDS = 3;
const STALLED = 50;
const REQUEST_TIMEOUT_MS = 2000;
const LATENCY_GOAL = 2;
const excerptId = 'a'.repeat(32);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function form(url: string, fields: Record<string, string>) {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
}

/** Times sequential stream downloads for `seconds`; answers each one's milliseconds. */
async function streamLatencies(url: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const t = performance.now();
    const r = await fetch(url);
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`stream answered ${r.status}`);
    times.push(performance.now() - t);
  }
  return times;
}

function hashesAsked(): number {
  const load = (passwords as { hashingLoad?: () => { asked: number } }).hashingLoad;
  return load ? load().asked : NaN;
}

/** Opens a connection, sends part of a body, and answers how long the server held it. */
function stall(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', () => {
      socket.write('POST /mobi.login.php HTTP/1.1\r\nHost: t\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\na=4&m=');
    });
    // Bounded: a connection still open after ten deadlines counts as held for good.
    const giveUp = setTimeout(() => socket.destroy(), REQUEST_TIMEOUT_MS * 10);
    socket.on('data', () => undefined);
    socket.once('close', () => { clearTimeout(giveUp); resolve(performance.now() - started); });
    socket.once('error', reject);
  });
}

export default async function benchAbuse() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zembo-abuse-'));
  const settings = {
    ...readSettings({ NODE_ENV: 'production' }), dataDir, wwwDir: join(dataDir, 'none'),
    requestTimeoutMs: REQUEST_TIMEOUT_MS, headersTimeoutMs: REQUEST_TIMEOUT_MS,
    // Every request here comes from one address: without these the connection cap and the
    // limits per address, not the throttle or the hashing pool, would turn the burst and the
    // flood away (a flood from many addresses meets no such limit).
    maxConnectionsPerAddress: 0, addressLimitFactor: 0,
  };
  const db = openDatabase(join(dataDir, 'zembo.sqlite'));
  const { app, ctx } = await buildApp({ sql: sqliteSql(db), settings, logger: false });
  await seedDemoAccounts(ctx);
  mkdirSync(songFolder(dataDir, excerptId), { recursive: true });
  writeFileSync(join(songFolder(dataDir, excerptId), songFiles.excerpt), Buffer.alloc(1024 * 1024, 7));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}/`;
  const telephone = demoAccounts[0].telephone;
  try {
    // 1. The burst.
    const before = hashesAsked();
    const guesses = Array.from({ length: BURST }, (_, i) => (i === 60 ? demoPassword : `wrong-${i}`));
    const replies = await Promise.all(guesses.map((m) => form(`${base}mobi.login.php`, { a: '4', m, t: telephone }).then((r) => r.json() as Promise<{ etat: string }>)));
    const evaluated = replies.filter((r) => r.etat === '-1' || r.etat === '1').length;
    // The hashes include the stand-in hash for unknown numbers, made once at the first try.
    console.log(`burst of ${BURST} guesses: ${evaluated} evaluated, ${hashesAsked() - before} hashes, right password at 60 answered ${replies[60]!.etat} (goal: at most 5 evaluated)`);

    // 2. Stream latency, quiet then under the flood.
    const stream = `${base}media/extraits/${excerptId}.mp3`;
    await streamLatencies(stream, 0.5); // warm-up
    const quiet = median(await streamLatencies(stream, QUIET_SECONDS));
    let floodAnswers = 0;
    let floodRefused = 0;
    const flooding = (async () => {
      const pending: Promise<void>[] = [];
      for (let i = 0; i < FLOOD_PER_SECOND * FLOOD_SECONDS; i++) {
        const number = `+24397${String(1_000_000 + i).slice(1)}`;
        pending.push(form(`${base}mobi.login.php`, { a: '4', m: 'flood-pass', t: number }).then((r) => {
          floodAnswers++;
          if (r.status !== 200) floodRefused++;
          return r.arrayBuffer().then(() => undefined);
        }, () => { floodRefused++; }));
        await sleep(1000 / FLOOD_PER_SECOND);
      }
      await Promise.all(pending);
    })();
    await sleep(500); // let the flood build up
    const loaded = median(await streamLatencies(stream, FLOOD_SECONDS - 1));
    await flooding;
    const ratio = loaded / quiet;
    console.log(`stream of 1 MB: quiet ${quiet.toFixed(1)} ms, under ${FLOOD_PER_SECOND} sign-ins/s ${loaded.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal <= ${LATENCY_GOAL}x); flood: ${floodAnswers} answered, ${floodRefused} refused as busy`);

    // 3. Stalled bodies.
    const held = await Promise.all(Array.from({ length: STALLED }, () => stall(port)));
    const longest = Math.max(...held);
    // The deadline is checked once a second: a connection may outlive it by that much.
    // A connection never let go shows as held ten deadlines (the run gives up on it then).
    console.log(`${STALLED} stalled bodies: longest held ${longest.toFixed(0)} ms, deadline ${REQUEST_TIMEOUT_MS} ms (+1000 ms check) (goal: none held past it)`);
    return { evaluated, ratio, longest };
  } finally {
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchAbuse();
}
