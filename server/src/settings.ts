import { resolve } from 'node:path';

/** Server settings, read once from the environment. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Developer mode seeds the demo catalogue and exposes the /dev/ routes (sign in as anyone,
   * read every SMS code): only when asked for with NODE_ENV=development.
   */
  devMode: boolean;
  /** Lets a developer-mode server listen on an address other than loopback (ZEMBO_DEV_ALLOW_REMOTE=1). */
  devAllowRemote: boolean;
  /** Folder of the built app served as static files. */
  wwwDir: string;
  /** Build number that request.version.php announces. */
  versionNumber: number;
  /** An app session ends after this long without a request (sliding). */
  appTokenIdleMs: number;
  /** Longest time a client may take to send a whole request, and its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections from one client address; further ones are closed at once (0: no cap). */
  maxConnectionsPerAddress: number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir: resolve(env.ZEMBO_DATA_DIR || './data'),
    devMode: env.NODE_ENV === 'development',
    devAllowRemote: env.ZEMBO_DEV_ALLOW_REMOTE === '1',
    wwwDir: resolve(env.ZEMBO_WWW_DIR || './www'),
    versionNumber: Number(env.ZEMBO_VERSION_NUMBER || 2008),
    appTokenIdleMs: Number(env.ZEMBO_APP_TOKEN_IDLE_DAYS || 90) * 24 * 3600 * 1000,
    requestTimeoutMs: Number(env.ZEMBO_REQUEST_TIMEOUT_MS || 30_000),
    headersTimeoutMs: Number(env.ZEMBO_HEADERS_TIMEOUT_MS || 15_000),
    idleTimeoutMs: Number(env.ZEMBO_IDLE_TIMEOUT_MS || 60_000),
    maxConnectionsPerAddress: Number(env.ZEMBO_MAX_CONNECTIONS_PER_ADDRESS ?? 64),
  };
}

/** Loopback addresses: 127.0.0.0/8, ::1 and "localhost". */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * Why the server must not listen as set, or null. Developer mode opens routes that sign in
 * as anyone: reachable from this machine only, unless a setting says otherwise.
 */
export function listenRefusal(settings: Pick<Settings, 'devMode' | 'devAllowRemote' | 'host'>): string | null {
  if (!settings.devMode || settings.devAllowRemote || isLoopback(settings.host)) return null;
  return `developer mode refuses to listen on ${settings.host}: use a loopback address, or set ZEMBO_DEV_ALLOW_REMOTE=1`;
}
