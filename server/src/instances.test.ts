// Several instances of the server over one database, as behind a load balancer: whatever
// one instance counted, issued or started, the others see. A request goes to any of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { testInstances, testServer, type TestServer } from './testing/helper.ts';
import { demo1, demo2, demoPass, envelope, lastCode, signIn } from './accounts/test-helpers.ts';
import { recipientChecksPerUser } from './endpoints/argent.ts';
import { addressLimits } from './limits.ts';
import { maxWrongTries } from './accounts/throttle.ts';
import { catalogueFolder } from './catalogue/paths.ts';
import { seedCatalogue } from '../seed/index.ts';

/**
 * Emptied after each test, so that a test failing before it has created its servers does not close
 * those of the test before it a second time.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await servers[0]?.close();
  servers = [];
});

/** A form POST to one instance, from a given client address. */
async function postTo(s: TestServer, url: string, fields: [string, string][], remoteAddress = '127.0.0.1') {
  // inject hands the request to the app without a socket, which is what lets a test choose the
  // client address that the per-address limits count.
  const r = await s.app.inject({
    method: 'POST', url, remoteAddress, payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // The body is parsed only when json() is called, so a test can check the status alone even if
  // the reply is not JSON.
  return { status: r.statusCode, body: r.body, json: () => r.json() };
}

describe('two instances over one database', () => {
  it('share sign-ins, sessions and their end, whichever instance each step reaches', async () => {
    servers = await testInstances(2, {}, { seed: true });
    // Both instances are needed by name: a test does one step on a and the next on b, so state
    // kept in the memory of one process would make it fail.
    const [a, b] = servers as [TestServer, TestServer];
    // The identity signed by one instance opens a session on the other.
    const signin = (await a.post('/mobi.login.php', [['a', '4'], ['m', demoPass], ['t', demo1]])).json();
    // toBe compares types too: sign-in answers the string '1', while the hand-off below answers
    // the number 1. The client's contract holds both forms.
    expect(signin.etat).toBe('1');
    const handOff = [['a', '3'], ['data[noms]', signin.user.noms], ['data[telephone]', signin.user.telephone], ['data[idpelmar]', signin.user.nid], ['d', 'androidPhone']] as [string, string][];
    const h = (await b.post('/utilisateur.php', handOff)).json();
    expect(h.etat).toBe(1);
    // Used once: the same identity opens nothing more on the first instance.
    expect((await a.post('/utilisateur.php', handOff)).json().etat).toBe(-1);
    // The session comes from b, the instance that accepted the hand-off; the balance is then read
    // through a, which did not open it.
    const u = envelope(h.u.userid, h.u.token);
    expect((await a.post('/argent.php', [['a', '1'], ['u', u]])).json()).toEqual({ s: 50000 });
    // Signed out on one instance, the session is over on the other.
    expect((await b.post('/utilisateur.php', [['a', '5'], ['u', u]])).json().etat).toBe(1);
    // The same envelope that has just read the balance on a must now be refused there, so a cannot
    // rely on an earlier check of the session.
    expect((await a.post('/argent.php', [['a', '1'], ['u', u]])).status).toBe(401);
  });

  it('share SMS codes: sent through one, confirmed once through the other', async () => {
    servers = await testInstances(2, {}, { seed: true });
    const [a, b] = servers as [TestServer, TestServer];
    const telephone = '+243970001111';
    const sent = (await a.post('/mobi.login.php', [['a', '2'], ['names', 'Ilunga'], ['telephone', telephone], ['pass', 'secret123']])).json();
    expect(sent.etat).toBe('1');
    // The code is looked up through b although a sent it, while tk and d come from a's reply; the
    // confirmation needs all three to agree across the instances.
    const confirm = [['a', '3'], ['validate', await lastCode(b, telephone)], ['tk', sent.tk], ['d', sent.d]] as [string, string][];
    expect((await b.post('/mobi.login.php', confirm)).json().etat).toBe(1);
    // Repeating the confirmation on the instance that issued the code must fail as well, since b
    // has already used it up.
    expect((await a.post('/mobi.login.php', confirm)).json().etat).toBe(-1);
    // Signing in with the chosen password shows that the confirmation on b created an account that
    // a can see.
    expect((await a.post('/mobi.login.php', [['a', '4'], ['m', 'secret123'], ['t', telephone]])).json().etat).toBe('1');
  });

  it('share file-URL session tokens, ended on both by a password change on one', async () => {
    servers = await testInstances(2, {}, { seed: true });
    const [a, b] = servers as [TestServer, TestServer];
    const { plan } = await seedCatalogue(a.ctx, { seed: 'tests', songs: 2, seconds: [2, 3] });
    // The catalogue's files in one place for both, as object storage would hold them.
    symlinkSync(catalogueFolder(a.settings.dataDir), catalogueFolder(b.settings.dataDir));
    const signin = (await a.post('/mobi.login.php', [['a', '4'], ['m', demoPass], ['t', demo2]])).json();
    const h = (await a.post('/utilisateur.php', [['a', '3'], ['data[noms]', signin.user.noms], ['data[telephone]', signin.user.telephone], ['data[idpelmar]', signin.user.nid]])).json();
    const u = envelope(h.u.userid, h.u.token);
    // This action answers the token as bare text, hence body and not json().
    const token = (await a.post('/utilisateur.php', [['a', '2'], ['u', u]])).body;
    const cover = (s: TestServer) => s.app.inject({ method: 'GET', url: `/f/?p=2&chanson=${plan.songs[0]!.catalogueId}&s=${token}` });
    // Checked before the password change, so that the 403 at the end can only come from the change
    // and not from a token or file that b never accepted.
    expect((await cover(b)).statusCode).toBe(200);
    // The old password goes in anc and the new one twice, in m and m1.
    const change = [['a', '4'], ['anc', demoPass], ['m', 'nouveau88'], ['m1', 'nouveau88'], ['u', u]] as [string, string][];
    expect((await b.post('/utilisateur.php', change)).json().etat).toBe('1');
    expect((await cover(a)).statusCode).toBe(403);
  });

  it('count wrong passwords, the limits per address and per user together, and hand out the same push key', async () => {
    servers = await testInstances(2, {}, { seed: true });
    const [a, b] = servers as [TestServer, TestServer];
    const signInAt = (s: TestServer, ip: string, password: string) => postTo(s, '/mobi.login.php', [['a', '4'], ['m', password], ['t', demo1]], ip);
    // Even tries go to b and odd ones to a, so neither instance sees the full number itself. Each
    // must still answer '-1', which also shows that the lock does not come too early.
    for (let i = 0; i < maxWrongTries; i++) expect((await signInAt(i % 2 ? a : b, '10.0.0.5', `wrong-${i}`)).json().etat).toBe('-1');
    // Locked on both, whichever instance counted the try that locked it.
    for (const s of [a, b]) {
      // The password is correct this time, so the refusal proves the lock and not a failed
      // comparison.
      expect((await signInAt(s, '10.0.0.5', demoPass)).json()).toEqual({ etat: '-4', message: 'Trop de tentatives : réessayez dans 15 minutes.' });
    }
    // The address's own limit is one count over both instances.
    const { max } = addressLimits.signIn;
    for (let i = 0; i < max; i++) expect((await signInAt(i % 2 ? a : b, '10.0.0.6', demoPass)).json().etat, `sign-in ${i + 1}`).toBe('1');
    for (const s of [a, b]) expect((await signInAt(s, '10.0.0.6', demoPass)).json().message).toMatch(/^Trop de demandes depuis cette connexion/);

    // A user's recipient checks too, from addresses of their own limit each.
    const me = await signIn(a, demo2);
    const check = (s: TestServer, ip: string) => postTo(s, '/argent.php', [['a', '8'], ['dest', '+243970000404'], ['u', me.u]], ip).then((r) => r.json());
    // With i % 2 choosing the instance and i % 3 the address, checks 0 to 5 cover all six pairs.
    // Spreading them over three addresses lets the user's limit be reached before an address's
    // own. The number has no account, hence '-3'.
    for (let i = 0; i < recipientChecksPerUser; i++) expect((await check(i % 2 ? a : b, `10.0.1.${i % 3}`)).etat).toBe('-3');
    for (const s of [a, b]) expect(await check(s, '10.0.1.9')).toEqual({ etat: '-4', message: 'Trop de numéros vérifiés : réessayez dans 15 minutes.' });

    const key = async (s: TestServer) => (await s.post('/users.php', [['a', '4']])).json().cle as string;
    expect(await key(a)).toBe(await key(b));
  });

  it('refuse each other\'s identities without a shared server key, which is why instances are given one', async () => {
    servers = await testInstances(2, { serverKey: null }, { seed: true });
    const [a, b] = servers as [TestServer, TestServer];
    const signin = (await a.post('/mobi.login.php', [['a', '4'], ['m', demoPass], ['t', demo1]])).json();
    const handOff = [['a', '3'], ['data[noms]', signin.user.noms], ['data[telephone]', signin.user.telephone], ['data[idpelmar]', signin.user.nid]] as [string, string][];
    // b is tried first on purpose: a accepts the same identity afterwards, which shows that a
    // refusal does not use it up.
    expect((await b.post('/utilisateur.php', handOff)).json().etat).toBe(-1);
    expect((await a.post('/utilisateur.php', handOff)).json().etat).toBe(1);
  });
});

/** The server as its own process over a data folder and its database (a PostgreSQL one when given), in developer mode. */
async function serverProcess(dataDir: string, databaseUrl: string | null): Promise<{ url: string; child: ChildProcess }> {
  // Two levels above server/src is the repository root, where node_modules and the script path
  // given to tsx are resolved.
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  // DATABASE_URL is set even when there is none to pass, so that a value inherited from the test's
  // own environment cannot reach the child.
  const child = spawn(join(repo, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
    cwd: repo, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', ZEMBO_DATA_DIR: dataDir, ZEMBO_WWW_DIR: join(dataDir, 'no-www'), LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl ?? '' },
  });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    // Shorter than the 90 seconds of the test that uses it, so a failed start is reported with the
    // server's output and not as a bare test timeout.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      output.push(c.toString());
      // The search runs over everything received so far, since a chunk may end in the middle of
      // the line. The captured address keeps its final slash, so paths are appended without one.
      const m = /open (http:\/\/\S+\/)/.exec(output.join(''));
      if (m) { clearTimeout(timer); resolve(m[1]!); }
    });
    // Reading stderr gives the error messages their content and also keeps the pipe from filling
    // up, which could block the child.
    child.stderr!.on('data', (c: Buffer) => output.push(c.toString()));
    // Matters only before the address is found; once the promise has resolved, a later exit
    // changes nothing.
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited (${code}):\n${output.join('')}`)); });
  });
  return { url, child };
}

describe('two server processes over one database', () => {
  let child: ChildProcess | undefined;
  afterEach(async () => {
    // The listener is attached before the signal is sent so that the exit cannot be missed.
    // Waiting for it keeps the process from outliving the test while still using the shared
    // database.
    if (child && child.exitCode === null) await new Promise((r) => { child!.once('exit', r); child!.kill('SIGTERM'); });
    child = undefined;
  });

  it('evaluate at most the allowed wrong passwords of a burst spread over both', async () => {
    const a = await testServer({}, { seed: true });
    servers = [a];
    // Takes a's own data folder and database settings, which is what makes the two processes share
    // their state.
    const other = await serverProcess(a.settings.dataDir, a.settings.databaseUrl);
    child = other.child;
    const body = (password: string) => new URLSearchParams([['a', '4'], ['m', password], ['t', demo1]]).toString();
    // The same client (loopback) on both: one lock key, tries running on both at once.
    const onA = Array.from({ length: 10 }, (_, i) => postTo(a, '/mobi.login.php', [['a', '4'], ['m', `wrong-a${i}`], ['t', demo1]]).then((r) => r.json().etat));
    const onB = Array.from({ length: 10 }, (_, i) => fetch(`${other.url}mobi.login.php`, {
      method: 'POST', body: body(`wrong-b${i}`), headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }).then(async (r) => ((await r.json()) as { etat: string }).etat));
    const etats = await Promise.all([...onA, ...onB]);
    // Twenty wrong passwords start together. If the limit were 5, exactly 5 would be evaluated and
    // answer '-1' and the other 15 would get '-4'; a count that is read first and written later
    // would let more through.
    expect(etats.filter((e) => e === '-1')).toHaveLength(maxWrongTries);
    expect(etats.filter((e) => e === '-4')).toHaveLength(20 - maxWrongTries);
  }, 90_000);
});
