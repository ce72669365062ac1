// A production start on an empty data folder, as the README's "Running a real store" drives
// it: the compiled server with a fake mobile-money operator and a fake SMS gateway on
// loopback, the catalogue command, registration by SMS, a recharge confirmed by signed
// callbacks, a purchase and download in the app, and a backup taken while purchases run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { dirname, relative, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { envelopeOf, navigateTo, openApp, postForm, repoDir, startBackend, waitForPage, type Backend } from './harness.ts';
import { fakeOperator, fakeSmsGateway, type FakeOperator } from '../server/src/testing/fakes.ts';
import { artImage, encodeMp3, synthesise } from '../server/seed/media.ts';

/**
 * Known to both sides: the fake operator signs its callbacks with it, and the server receives it
 * as ZEMBO_OPERATOR_CALLBACK_SECRET to check them.
 */
const secret = 'operator-callback-secret-e2e';
let op: FakeOperator;
let sms: Awaited<ReturnType<typeof fakeSmsGateway>>;
let backend: Backend;
let inputs: string;
/**
 * A function rather than a constant, because the URLs of the two fakes exist only once beforeAll
 * has started them. Without a dataDir the ZEMBO_DATA_DIR key is left out altogether.
 */
const env = (dataDir?: string): Record<string, string> => ({
  ZEMBO_OPERATOR_API_URL: op.url, ZEMBO_OPERATOR_API_KEY: 'operator-api-key-e2e', ZEMBO_OPERATOR_CALLBACK_SECRET: secret,
  ZEMBO_SMS_URL: `${sms.url}/sms`, ZEMBO_SMS_API_KEY: 'sms-gateway-key-e2e', ...(dataDir ? { ZEMBO_DATA_DIR: dataDir } : {}),
});

beforeAll(async () => {
  inputs = mkdtempSync(join(tmpdir(), 'zembo-prod-in-'));
  writeFileSync(join(inputs, 'un.mp3'), encodeMp3(synthesise('prod-1', 25)));
  writeFileSync(join(inputs, 'deux.mp3'), encodeMp3(synthesise('prod-2', 20)));
  writeFileSync(join(inputs, 'pochette.png'), artImage('prod-cover'));
  // Both fakes must be up before startBackend, since env() reads their URLs for the server's
  // settings.
  op = await fakeOperator(secret);
  sms = await fakeSmsGateway();
  backend = await startBackend({ production: true, env: env() });
});

afterAll(async () => {
  // Each step tolerates a value that was never set, so a beforeAll that failed halfway still gets
  // what it did start cleaned up.
  await backend?.stop();
  await op?.close();
  await sms?.close();
  if (inputs) rmSync(inputs, { recursive: true, force: true });
});

/** Runs one of the compiled commands (`npm run catalogue` / `npm run backup`) on a data folder. */
function command(name: 'catalogue' | 'backup', args: string[], dataDir = backend.dataDir): Promise<{ code: number; out: string }> {
  // The promise resolves on failure too, with the exit code and the joined output, so a test can
  // expect a refusal as easily as a success. A run ended by a signal has no exit code and counts
  // as 1.
  return new Promise((resolve) => {
    // The script path is relative, so cwd must be the repository. The store's own settings come
    // last in env and win over variables of the same name inherited from the shell.
    execFile(process.execPath, [`dist/server/src/bin/${name}.js`, ...args], { cwd: repoDir, env: { ...process.env, NODE_ENV: 'production', ...env(dataDir) } },
      (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}`.trim() }));
  });
}

const post = async (script: string, fields: [string, string][]) => JSON.parse(await postForm(backend, script, fields));

/** Registers a number with the code the fake gateway received; returns the app's store keys. */
async function register(telephone: string, noms: string): Promise<Record<string, string>> {
  // First of three calls that depend on each other: it triggers the SMS, and its tk and d must go
  // back with the code in the second.
  const sent = await post('mobi.login.php', [['a', '2'], ['names', noms], ['telephone', telephone], ['pass', 'motdepasse1']]);
  // This reply carries etat as the text '1', while the next two carry the number 1; toBe is
  // strict, so the two forms are not interchangeable here.
  expect(sent.etat).toBe('1');
  const confirmed = await post('mobi.login.php', [['a', '3'], ['validate', sms.lastCode(telephone)], ['tk', sent.tk], ['d', sent.d]]);
  expect(confirmed.etat).toBe(1);
  // The nid from the confirmed step links this call to the verified number. Its reply supplies the
  // user id and token that make up the session.
  const h = await post('utilisateur.php', [['a', '3'], ['data[noms]', noms], ['data[telephone]', telephone], ['data[idpelmar]', confirmed.u.nid], ['d', 'androidPhone']]);
  expect(h.etat).toBe(1);
  // The values take the form of stored strings: the id as text and the profile as JSON. envelopeOf
  // and openApp both accept this object.
  return { userid: String(h.u.userid), token: h.u.token, u: JSON.stringify({ noms: h.u.noms, telephone: h.u.telephone }) };
}

const balance = async (store: Record<string, string>) => Number((await post('argent.php', [['a', '1'], ['u', envelopeOf(store)]])).s);

/** A recharge confirmed by one good callback. */
async function funded(store: Record<string, string>, telephone: string, amount: number): Promise<void> {
  // The reply's idTransaction is the reference that the operator's callback has to quote for the
  // server to find this recharge.
  const r = await post('paiement/argent', [['a', '1'], ['numero', telephone], ['devise', 'FC'], ['montant', String(amount)], ['u', envelopeOf(store)]]);
  expect(r.etat).toBe(1);
  // backend.url ends in a slash, which is removed before it is passed on. Waiting for the 200
  // matters, as callers spend the money right afterwards.
  expect((await op.callBack(backend.url.replace(/\/$/, ''), { reference: r.idTransaction, status: 'succeeded' })).status).toBe(200);
}

interface Row { chansonid: string; realMd5Id: string; titre: string }
/**
 * All filters are empty, so the reply is read as the full catalogue: an empty list at first, later
 * every song added.
 */
const songs = async (): Promise<Row[]> => post('media.php', [['a', '7'], ['kw', ''], ['where', ''], ['categories', '']]);

/**
 * Filled by the registration test and used by those after it, so the tests in this block must run
 * in order: the balance goes from 0 to 5000 to 3500 across them.
 */
let listener: Record<string, string>;
const listenerPhone = '+243821110001';

describe('a real store on an empty data folder', () => {
  it('takes in an artist and two songs from MP3 files with the catalogue command, while the server runs', async () => {
    // Shows that the data folder starts without songs, so the titles found later can only come
    // from the commands below.
    expect(await songs()).toEqual([]);
    const artist = await command('catalogue', ['add-artist', '--pseudo', 'Koffi Olomide', '--label', 'Sonodisc']);
    expect(artist.code, artist.out).toBe(0);
    for (const [title, file, price] of [['Loi', 'un.mp3', '1500'], ['Papa Bonheur', 'deux.mp3', '1000']]) {
      const added = await command('catalogue', ['add-song', '--artist', 'Koffi Olomide', '--title', title!, '--price', price!, '--file', join(inputs, file!), '--cover', join(inputs, 'pochette.png')]);
      expect(added.code, added.out).toBe(0);
    }
    // A price with a decimal part must be refused before anything is stored; the title list two
    // steps down would show "Faux" otherwise.
    const refused = await command('catalogue', ['add-song', '--artist', 'Koffi Olomide', '--title', 'Faux', '--price', '10.5', '--file', join(inputs, 'un.mp3')]);
    expect(refused).toEqual({ code: 1, out: expect.stringMatching(/^Refusé : Le prix doit être un nombre entier de francs congolais/) });
    // The same server process answers here, so songs added by a separate command are visible
    // without a restart. Sorting keeps the check independent of the listing order.
    expect((await songs()).map((s) => s.titre).sort()).toEqual(['Loi', 'Papa Bonheur']);
    // Production answers no developer route and seeds nothing.
    expect((await fetch(`${backend.url}dev/outbox`)).status).toBe(404);
  });

  it('registers a listener with the SMS that the gateway received', async () => {
    listener = await register(listenerPhone, 'Tshala Muana');
    // The expected array has one entry, so a second message to the same number would fail the test
    // as well.
    expect(sms.textsTo(listenerPhone)).toEqual([expect.stringMatching(/^Zembo : votre code de confirmation est \d{6}\./)]);
    expect(await balance(listener)).toBe(0);
  });

  it('keeps a recharge pending until the operator\'s signed callback, credits it once for three, and ignores a bad signature', async () => {
    const r = await post('paiement/argent', [['a', '1'], ['numero', listenerPhone], ['devise', 'FC'], ['montant', '5000'], ['u', envelopeOf(listener)]]);
    expect(r.etat).toBe(1);
    // Looks at the newest request the operator received: it must carry the same reference the app
    // was given, and the amount as a number although the form sent text.
    expect(op.requests.at(-1)).toMatchObject({ url: '/collections', body: { reference: r.idTransaction, payer: listenerPhone, amount: 5000 } });
    const target = backend.url.replace(/\/$/, '');
    await new Promise((ok) => setTimeout(ok, 1500)); // the behaviour is that nothing happens with time
    expect(await balance(listener)).toBe(0);
    // The reference and status are right and only the signing secret differs, so the 401 is due to
    // the signature alone. The balance is read again to show that the refused call credited
    // nothing.
    expect((await op.callBack(target, { reference: r.idTransaction, status: 'succeeded' }, { secret: 'a-secret-that-is-not-shared' })).status).toBe(401);
    expect(await balance(listener)).toBe(0);
    const callback = { reference: r.idTransaction, status: 'succeeded' as const, transactionId: 'op-e2e-1' };
    // The same reference and transaction id arrive three times. Each gets a 200, yet the balance
    // must be 5000 and not 15000.
    for (let i = 0; i < 3; i++) expect((await op.callBack(target, callback)).status).toBe(200);
    expect(await balance(listener)).toBe(5000);
  });

  it('lets the listener buy and download a song in the app', async () => {
    const row = (await songs()).find((s) => s.titre === 'Loi')!;
    // The app opens with the session made by register, so the purchase draws on the 5000 just
    // credited.
    const { page } = await openApp({ backend, store: listener });
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await navigateTo(page, `/pageunechansonnew/${row.chansonid}/${row.realMd5Id}/`);
    await waitForPage(page, 'pageUneChansonNew');
    const buy = page.locator('.page-current #btnAcheterLaChanson');
    // The click waits until the button actually reads "Acheter", as the page may still be filling
    // in when it first appears.
    await expect.poll(() => buy.innerText()).toBe('Acheter');
    await buy.click();
    // Read afresh at each poll. Several dialogs can be open while one replaces another, and last()
    // takes the newest in the page.
    const dialog = () => page.locator('.dialog.modal-in').last().innerText();
    await expect.poll(dialog, { timeout: 20_000 }).toContain('Êtes-vous sur de vouloir payer');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).last().click();
    // The longer limit covers the whole chain after OK: the payment and then the download of the
    // song.
    await expect.poll(dialog, { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    // 5000 credited less the 1500 price of "Loi" leaves 3500.
    expect(await balance(listener)).toBe(3500);
  });

  it('takes a backup while purchases run that restores whole, with every acknowledged purchase', async () => {
    // Six cheap songs join the two existing ones, giving each buyer eight to order and the backup
    // a longer stretch of purchases to overlap with.
    for (let i = 0; i < 6; i++) {
      const added = await command('catalogue', ['add-song', '--artist', 'Koffi Olomide', '--title', `Inédit ${i + 1}`, '--price', '100', '--file', join(inputs, 'deux.mp3')]);
      expect(added.code, added.out).toBe(0);
    }
    // The first listener still has 3500, enough for the songs not yet owned: 1000 + 6 * 100 =
    // 1600. The others get 10000 each against a full catalogue of 3100, so no order fails for lack
    // of money.
    const buyers = [listener];
    for (let i = 2; i <= 4; i++) {
      const phone = `+24382111000${i}`;
      const store = await register(phone, `Auditeur ${i}`);
      await funded(store, phone, 10_000);
      buyers.push(store);
    }
    const rows = await songs();
    const acknowledged: [string, string][] = [];
    // Every buyer is paired with every song: 4 * 8 = 32 orders, worked through one buyer at a
    // time.
    const orders = buyers.flatMap((b) => rows.map((r) => [b, r] as const));
    let backupDone = false;
    const folder = mkdtempSync(join(tmpdir(), 'zembo-backup-'));
    // Started without await, so the orders go out one after another while the backup command runs
    // beside them.
    const buying = (async () => {
      for (const [b, r] of orders) {
        const reply = await post('media.php', [['a', '2'], ['codemedia', r.chansonid], ['u', envelopeOf(b)]]);
        // Only orders answered with success before the backup command ended are noted; those are
        // the ones looked for in the restored database.
        if (reply.etat === 1 && !backupDone) acknowledged.push([b.userid!, r.chansonid]);
      }
    })();
    // The backup starts once purchases are under way, and they go on during it.
    await new Promise((ok) => setTimeout(ok, 100));
    const backup = await command('backup', [folder]);
    backupDone = true;
    // The remaining orders must finish before the checks, and an error inside the loop surfaces
    // here.
    await buying;
    expect(backup.code, backup.out).toBe(0);
    // Without at least one noted purchase the search in the restored database would pass with
    // nothing to look for.
    expect(acknowledged.length).toBeGreaterThan(0);

    // Restore as the README says: the two files into an empty data folder.
    const restored = mkdtempSync(join(tmpdir(), 'zembo-restored-'));
    for (const f of ['zembo.sqlite', 'server.key']) copyFileSync(join(folder, f), join(restored, f));
    const db = new Database(join(restored, 'zembo.sqlite'), { readonly: true });
    // SQLite answers the single word "ok" when it finds no damage; any other text describes a
    // problem.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const has = db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND song_id = ?');
    // Keeps the pairs that have no row, so a failure prints exactly which purchases were lost. The
    // user id was stored as text and becomes a number for the query, while the song id is bound as
    // it came.
    expect(acknowledged.filter(([u, s]) => !has.get(Number(u), s))).toEqual([]);
    // Closed before the restored server opens the same file.
    db.close();

    // The restored server knows the sessions signed before the backup (the key came along).
    const again = await startBackend({ production: true, env: env(restored) });
    try {
      // The envelope is built from the session issued by the first server; a parsed, non-empty
      // list from the second one shows that it still recognises that session and has the
      // listener's records.
      const reply = JSON.parse(await postForm(again, 'argent.php', [['a', '3'], ['u', envelopeOf(listener)]]));
      expect(reply.length).toBeGreaterThan(0);
    } finally {
      // In the finally block so that a failed expectation does not leave the second server running
      // or the folders behind. The server stops first, because it is using the restored folder.
      await again.stop();
      rmSync(folder, { recursive: true, force: true });
      rmSync(restored, { recursive: true, force: true });
    }
  });
});

describe('the compiled server', () => {
  it('loads neither the demo seed nor its MP3 encoder in production', () => {
    // Every module that server.js reaches by static imports, as Node loads them.
    const seen = new Set<string>();
    const packages = new Set<string>();
    // Walks the import graph depth first from one file, collecting files in seen and package names
    // in packages.
    const visit = (file: string) => {
      if (seen.has(file)) return;
      // Marked before its imports are followed; two modules that import each other would otherwise
      // recurse without end.
      seen.add(file);
      // Matches import and export statements with a "from" part at the start of a line. [^;] also
      // accepts line breaks, so a list of names spread over several lines is found. A dynamic
      // import() is not followed.
      for (const m of readFileSync(file, 'utf8').matchAll(/^(?:import|export)\s[^;]*?from\s*["']([^"']+)["']/gm)) {
        const spec = m[1]!;
        // A relative path is resolved against the folder of the importing file; any other
        // specifier counts as a package, Node's own modules included.
        if (spec.startsWith('.')) visit(resolve(dirname(file), spec));
        else packages.add(spec);
      }
    };
    visit(join(repoDir, 'dist/server/src/server.js'));
    const files = [...seen].map((f) => relative(join(repoDir, 'dist'), f));
    // Guards against an empty walk: if the pattern matched nothing, only server.js would be seen
    // and the two checks below would pass for no reason.
    expect(files).toContain('server/src/app.js');
    // Fails on any file outside server/src and on any path with "seed" in it, and the message
    // lists the offenders.
    expect(files.filter((f) => !f.startsWith('server/src/') || f.includes('seed'))).toEqual([]);
    expect([...packages].filter((p) => /lame/.test(p))).toEqual([]);
  });

  it('stops with one line when its port is taken', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. The listener stays open during the run, so the
    // server's attempt to bind the same address and port must fail.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as AddressInfo).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'zembo-port-'));
    try {
      // A server that started after all would run until the 30 second limit kills it; the code is
      // then null, not 1, and the test fails.
      const run = await new Promise<{ code: number | null; stderr: string }>((done) => {
        execFile(process.execPath, ['dist/server/src/server.js'], {
          cwd: repoDir, env: { ...process.env, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: String(port), ZEMBO_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }, timeout: 30_000,
        }, (err, _out, stderr) => done({ code: err ? (err as { code?: number }).code ?? null : 0, stderr }));
      });
      expect(run.code).toBe(1);
      // Compares the whole of stderr, so a stack trace or a second line around the message would
      // fail.
      expect(run.stderr.trim()).toBe(`Zembo cannot start: port ${port} on 127.0.0.1 is already in use (is Zembo already running?). Stop it, or choose another port with PORT.`);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the test command', () => {
  it('stops with one line when the Chromium it is pointed at does not exist', async () => {
    const run = await new Promise<{ code: number | null; stderr: string }>((done) => {
      // The script is run through tsx directly, not through npm, so stderr holds the script's own
      // output only.
      execFile(join(repoDir, 'node_modules/.bin/tsx'), ['e2e/ensure-chromium.ts'], { cwd: repoDir, env: { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium' }, timeout: 30_000 },
        (err, _out, stderr) => done({ code: err ? (err as { code?: number }).code ?? null : 0, stderr }));
    });
    // Includes the final line break, which fixes the output at exactly one line.
    expect(run).toEqual({ code: 1, stderr: 'CHROMIUM_PATH=/nonexistent/chromium does not exist: point it at Chromium, or unset it to use the system\'s.\n' });
  });
});
