// The reference backend as a child process on a free loopback port with a fresh data folder,
// and the demo sign-in, shared by the browser tests and the benchmarks (which cannot load
// the test harness's hooks).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = fileURLToPath(new URL('..', import.meta.url));

export interface Backend {
  /** Address of the app and of the endpoints, ending with "/". */
  url: string;
  /** The backend's own data folder (database, generated audio), removed by stop(). */
  dataDir: string;
  /** Everything the backend printed so far. */
  output: string[];
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Extra environment for the backend (for instance ZEMBO_VERSION_NUMBER). */
  env?: Record<string, string>;
  /** How long to wait for the first answer (the demo catalogue is generated at first start). */
  startTimeoutMs?: number;
  /** The compiled server in production (`npm run serve`) instead of developer mode through tsx. */
  production?: boolean;
}

/**
 * Starts `tsx server/src/server.ts` on a free loopback port, in developer mode, over the built
 * www/; or the compiled server in production, as `npm run serve` does.
 */
export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zembo-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', ZEMBO_DATA_DIR: dataDir, ZEMBO_WWW_DIR: join(repoDir, 'www'), LOG_LEVEL: 'warn', ...opts.env };
  if (opts.production) env.NODE_ENV = 'production';
  else delete env.NODE_ENV; // developer mode: demo accounts and catalogue are seeded
  const tsx = join(repoDir, 'node_modules', '.bin', 'tsx');
  const child = opts.production
    ? spawn(process.execPath, ['dist/server/src/server.js'], { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(tsx, ['server/src/server.ts'], { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output.join('')}`)), opts.startTimeoutMs ?? 90_000);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /open (http:\/\/\S+\/)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}):\n${output.join('')}`));
    });
  });
  await waitUntilAnswering(url);
  return {
    url,
    dataDir,
    output,
    stop: async () => {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitUntilAnswering(url: string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const r = await fetch(`${url}request.version.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' });
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`backend at ${url} does not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Sends a form to one of the backend's scripts, as the app does, and returns the reply's text. */
export async function postForm(backend: Backend, script: string, fields: Record<string, string> | [string, string][]): Promise<string> {
  const r = await fetch(backend.url + script, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return r.text();
}

/** The session envelope (`u`) that the app sends for the user of a signed-in store. */
export function envelopeOf(store: Record<string, string>): string {
  return Buffer.from(`${store.userid}:${store.token}`).toString('base64');
}

/**
 * Signs in as a demo account through the backend's own sign-in requests and returns the
 * persistent store keys the app keeps for a signed-in user (pass them as `store`).
 */
export async function signInDemo(backend: Backend, telephone = '+243810000001', password = 'zembo2026'): Promise<Record<string, string>> {
  const post = async (script: string, fields: [string, string][]) => {
    const text = await postForm(backend, script, fields);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${script} answered: ${text.slice(0, 200)}`);
    }
  };
  const signIn = await post('mobi.login.php', [['a', '4'], ['m', password], ['t', telephone]]);
  if (String(signIn.etat) !== '1') throw new Error(`phone sign-in refused: ${JSON.stringify(signIn)}`);
  const session = await post('utilisateur.php', [
    ['a', '3'],
    ['data[noms]', signIn.user.noms],
    ['data[telephone]', signIn.user.telephone],
    ['data[idpelmar]', signIn.user.nid],
    ['d', 'androidPhone'],
  ]);
  if (String(session.etat) !== '1' || !session.u) throw new Error(`login hand-off refused: ${JSON.stringify(session)}`);
  return {
    userid: String(session.u.userid),
    token: String(session.u.token),
    u: JSON.stringify({ noms: session.u.noms, telephone: session.u.telephone }),
  };
}

/** Store keys that look signed in without asking the backend (screens that need no real session). */
