import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultPhoneCountries, isPhoneCountry, type CountryCode } from './accounts/phone.ts';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/**
 * Server settings, read once from the environment at start and handed to every module
 * through the context; tests build their own.
 */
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
  /** Level of the request log. */
  logLevel: LogLevel;
  /** How long the simulated operator keeps a recharge pending. */
  rechargeDelayMs: number;
  /** How long an earnings withdrawal stays pending before its simulated payout. */
  withdrawalDelayMs: number;
  /** Whole francs per US dollar, for recharges in dollars and VIP tiers. */
  usdRateFc: number;
  /** The mobile-money number shown for recharges. */
  operatorNumber: string;
  /** The app's custom URL scheme, in song and login links. */
  urlScheme: string;
  /** Where the generated demo audio and images are kept between data folders. */
  seedCacheDir: string;
  /** Countries whose mobile numbers may register and pay; the first is the one of local numbers. */
  phoneCountries: readonly CountryCode[];
  /**
   * Whether the client's address is read from X-Forwarded-For: true behind one reverse
   * proxy that sets it, or the proxies' addresses; false when clients connect directly.
   */
  trustProxy: boolean | string[];
  /** Multiplies the limits per client address; 0 turns them off. */
  addressLimitFactor: number;
  /** This server's address as the outside world reaches it (operator callbacks), without a final "/". */
  publicUrl: string | null;
  /** The mobile-money operator's API: base address, key, and the secret that signs its callbacks. */
  operatorApi: { baseUrl: string; apiKey: string; callbackSecret: string } | null;
  /** The SMS gateway's address and key. */
  smsGateway: { url: string; apiKey: string } | null;
  /** Origins (scheme, host, port) of an app served elsewhere that may call this server. */
  appOrigins: string[];
  /** Who the browsers' push services may write to about this server (mailto: or https: address). */
  pushContact: string;
  /**
   * The PostgreSQL database (DATABASE_URL, postgres://user:password@host:port/name), or null
   * for the SQLite file in the data folder. It may carry a password: show it through
   * `shownDatabaseUrl` only.
   */
  databaseUrl: string | null;
  /**
   * The secret key that signs codes and identities, in hex; several instances of the server
   * must share it. Null: the key file of the data folder (made at first start).
   */
  serverKey: string | null;
  /** The VAPID keys that push notifications are signed with; shared like the server key. Null: kept in the data folder. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** The S3-compatible bucket that holds packages, covers and excerpts; null: the data folder holds them. */
  objectStore: ObjectStoreSettings | null;
}

export interface ObjectStoreSettings {
  bucket: string;
  region: string;
  /** The store's address as this server reaches it; null: the provider's own for the region. */
  endpoint: string | null;
  /** The store's address as the phones reach it, for the presigned addresses; null: the endpoint. */
  publicUrl: string | null;
  /** Null: the SDK's own credentials chain (an instance role, its environment variables). */
  credentials: StoreCredentials | null;
  /** The bucket in the path rather than in the host name, as self-hosted stores want. */
  pathStyle: boolean;
  /** How long a presigned address stays valid. */
  presignSeconds: number;
}

/** Access key and secret; the secret never shows in a log line, a JSON dump or an inspection. */
export interface StoreCredentials { accessKeyId: string; secretAccessKey: string }

function storeCredentials(accessKeyId: string, secretAccessKey: string): StoreCredentials {
  const hidden = { accessKeyId, secretAccessKey: '(hidden)' };
  const c = { accessKeyId } as StoreCredentials;
  Object.defineProperty(c, 'secretAccessKey', { value: secretAccessKey, enumerable: false });
  Object.defineProperty(c, 'toJSON', { value: () => hidden, enumerable: false });
  Object.defineProperty(c, Symbol.for('nodejs.util.inspect.custom'), { value: () => hidden, enumerable: false });
  return c;
}

function booleanOf(env: Env, name: string, fallback: boolean): boolean {
  const v = given(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw new SettingError(name, v, 'true or false');
}

/** Bucket names as the stores accept them: 3 to 63 lowercase letters, digits, dots and hyphens. */
const bucketName = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function objectStore(env: Env): ObjectStoreSettings | null {
  const others = ['ZEMBO_S3_ENDPOINT', 'ZEMBO_S3_PUBLIC_URL', 'ZEMBO_S3_REGION', 'ZEMBO_S3_ACCESS_KEY_ID', 'ZEMBO_S3_SECRET_ACCESS_KEY', 'ZEMBO_S3_PATH_STYLE', 'ZEMBO_S3_PRESIGN_SECONDS'];
  const bucket = given(env, 'ZEMBO_S3_BUCKET');
  if (bucket === undefined) {
    // Settings of a store without its bucket: the media would quietly stay on the local disk.
    const stray = others.find((n) => given(env, n) !== undefined);
    if (stray) throw new SettingError('ZEMBO_S3_BUCKET', '', `needed together with ${stray}`);
    return null;
  }
  if (!bucketName.test(bucket)) throw new SettingError('ZEMBO_S3_BUCKET', bucket, 'a bucket name: 3 to 63 lowercase letters, digits, dots and hyphens');
  const keyId = given(env, 'ZEMBO_S3_ACCESS_KEY_ID');
  const secretKey = given(env, 'ZEMBO_S3_SECRET_ACCESS_KEY');
  if ((keyId === undefined) !== (secretKey === undefined)) {
    throw keyId === undefined
      ? new SettingError('ZEMBO_S3_ACCESS_KEY_ID', '', 'needed together with ZEMBO_S3_SECRET_ACCESS_KEY')
      : new SettingError('ZEMBO_S3_SECRET_ACCESS_KEY', '', 'needed together with ZEMBO_S3_ACCESS_KEY_ID');
  }
  const endpoint = httpUrl(env, 'ZEMBO_S3_ENDPOINT');
  return {
    bucket,
    region: matching(env, 'ZEMBO_S3_REGION', 'us-east-1', /^[a-z0-9-]{1,40}$/, 'a region name such as us-east-1'),
    endpoint,
    publicUrl: httpUrl(env, 'ZEMBO_S3_PUBLIC_URL') ?? endpoint,
    credentials: keyId !== undefined && secretKey !== undefined ? storeCredentials(keyId, secretKey) : null,
    pathStyle: booleanOf(env, 'ZEMBO_S3_PATH_STYLE', false),
    presignSeconds: wholeNumber(env, 'ZEMBO_S3_PRESIGN_SECONDS', 300, 10, 3600, 'a whole number of seconds from 10 to 3600'),
  };
}

/** A setting whose value cannot be used: the start stops with this message. */
export class SettingError extends Error {
  constructor(readonly variable: string, value: string, expected: string) {
    super(`Setting ${variable}=${JSON.stringify(value)} is refused: ${expected}.`);
  }
}

type Env = Record<string, string | undefined>;

/** The variable's value, or undefined when it is unset or empty (empty means "default"). */
function given(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number, expected: string): number {
  const v = given(env, name);
  if (v === undefined) return fallback;
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new SettingError(name, v, expected);
  return n;
}

function matching(env: Env, name: string, fallback: string, pattern: RegExp, expected: string): string {
  const v = given(env, name);
  if (v === undefined) return fallback;
  if (!pattern.test(v)) throw new SettingError(name, v, expected);
  return v;
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const v = given(env, name);
  if (v === undefined) return fallback;
  const lower = v.toLowerCase() as T;
  if (!allowed.includes(lower)) throw new SettingError(name, v, `one of ${allowed.join(', ')}`);
  return lower;
}

function countries(env: Env, name: string): readonly CountryCode[] {
  const v = given(env, name);
  if (v === undefined) return defaultPhoneCountries;
  const codes = v.split(',').map((c) => c.trim().toUpperCase());
  if (!codes.every(isPhoneCountry)) throw new SettingError(name, v, 'two-letter country codes separated by commas, such as CD or CD,CG');
  return codes;
}

function proxies(env: Env, name: string): boolean | string[] {
  const v = given(env, name);
  if (v === undefined || v === 'false') return false;
  if (v === 'true') return true;
  const list = v.split(',').map((a) => a.trim());
  if (!list.every((a) => isIP(a.split('/')[0]) !== 0)) throw new SettingError(name, v, 'true, false, or the proxies\' addresses separated by commas');
  return list;
}

function httpUrl(env: Env, name: string): string | null {
  const v = given(env, name);
  if (v === undefined) return null;
  let url: URL | null = null;
  try { url = new URL(v); } catch { /* refused below */ }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new SettingError(name, v, 'an http:// or https:// address, without a user name or password in it');
  }
  return v.replace(/\/+$/, '');
}

function secret(env: Env, name: string): string | null {
  const v = given(env, name);
  if (v !== undefined && v.length < 16) throw new SettingError(name, '(hidden)', 'a secret of at least 16 characters');
  return v ?? null;
}

/** A key of 32 bytes or more, written in hex (never shown in a refusal). */
function hexKey(env: Env, name: string): string | null {
  const v = given(env, name);
  if (v !== undefined && !/^([0-9a-fA-F]{2}){32,}$/.test(v)) throw new SettingError(name, '(hidden)', 'a key of at least 64 hexadecimal digits (32 bytes)');
  return v?.toLowerCase() ?? null;
}

/** A key in base64url, as web-push writes VAPID keys (never shown in a refusal). */
function base64url(env: Env, name: string): string | null {
  const v = given(env, name);
  if (v !== undefined && !/^[A-Za-z0-9_-]{32,200}$/.test(v)) throw new SettingError(name, '(hidden)', 'a key in base64url, as generated by web-push');
  return v ?? null;
}

/** All of the group, or none of it: half an operator configuration is a mistake worth stopping for. */
function group<T extends Record<string, string | null>>(values: T, names: Record<keyof T, string>): { [K in keyof T]: string } | null {
  const set = Object.keys(values).filter((k) => values[k] !== null);
  if (set.length === 0) return null;
  const missing = Object.keys(values).filter((k) => values[k] === null).map((k) => names[k as keyof T]);
  if (missing.length) throw new SettingError(missing[0]!, '', `needed together with ${set.map((k) => names[k as keyof T]).join(', ')}`);
  return values as { [K in keyof T]: string };
}

/** The address with its password (if any) hidden, for messages and logs. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = 'hidden';
    return u.toString();
  } catch {
    return '(hidden)';
  }
}

function postgresUrl(env: Env, name: string): string | null {
  const v = given(env, name);
  if (v === undefined) return null;
  let url: URL | null = null;
  try { url = new URL(v); } catch { /* refused below */ }
  const refuse = (expected: string) => new SettingError(name, url ? shownDatabaseUrl(v) : '(hidden)', expected);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw refuse('a PostgreSQL address such as postgres://zembo:password@localhost:5432/zembo');
  }
  if (!url.hostname && !url.searchParams.get('host')) throw refuse('an address naming the database server');
  if (url.pathname.replace(/^\//, '') === '') throw refuse('an address ending with the database name, such as /zembo');
  return v;
}

function origins(env: Env, name: string): string[] {
  const v = given(env, name);
  if (v === undefined) return [];
  return v.split(',').map((o) => {
    const t = o.trim();
    let url: URL | null = null;
    try { url = new URL(t); } catch { /* refused below */ }
    if (!url || url.origin !== t.replace(/\/+$/, '')) throw new SettingError(name, v, 'origins such as https://app.example.cd, separated by commas');
    return url.origin;
  });
}

const day = 24 * 60 * 60 * 1000;

/** Reads and checks every setting; throws a SettingError naming the first wrong one. */
export function readSettings(env: Env = process.env): Settings {
  return {
    host: given(env, 'HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535, 'a port number from 0 to 65535'),
    dataDir: resolve(given(env, 'ZEMBO_DATA_DIR') ?? './data'),
    devMode: env.NODE_ENV === 'development',
    devAllowRemote: given(env, 'ZEMBO_DEV_ALLOW_REMOTE') === '1',
    wwwDir: resolve(given(env, 'ZEMBO_WWW_DIR') ?? './www'),
    versionNumber: wholeNumber(env, 'ZEMBO_VERSION_NUMBER', 2008, 1, Number.MAX_SAFE_INTEGER, 'a whole build number from 1 up'),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', logLevels),
    rechargeDelayMs: wholeNumber(env, 'ZEMBO_RECHARGE_DELAY_MS', 20_000, 0, day, 'a whole number of milliseconds, at most one day'),
    withdrawalDelayMs: wholeNumber(env, 'ZEMBO_WITHDRAWAL_DELAY_MS', 60 * 60 * 1000, 0, 30 * day, 'a whole number of milliseconds, at most 30 days'),
    // Prices in francs are whole numbers, so the rate is too.
    usdRateFc: wholeNumber(env, 'ZEMBO_USD_RATE_FC', 2800, 1, 1_000_000, 'a whole number of francs per dollar, from 1 up'),
    operatorNumber: matching(env, 'ZEMBO_OPERATOR_NUMBER', '+243990000000', /^\+[1-9]\d{7,14}$/, 'an international phone number such as +243990000000'),
    urlScheme: matching(env, 'ZEMBO_URL_SCHEME', 'zembo', /^[a-z][a-z0-9+.-]{0,31}$/, 'a URL scheme: a lowercase letter, then letters, digits, "+", "-" or "."'),
    seedCacheDir: resolve(given(env, 'ZEMBO_SEED_CACHE') ?? join(tmpdir(), 'zembo-seed-cache')),
    phoneCountries: countries(env, 'ZEMBO_PHONE_COUNTRIES'),
    trustProxy: proxies(env, 'ZEMBO_TRUST_PROXY'),
    publicUrl: httpUrl(env, 'ZEMBO_PUBLIC_URL'),
    operatorApi: group(
      { baseUrl: httpUrl(env, 'ZEMBO_OPERATOR_API_URL'), apiKey: secret(env, 'ZEMBO_OPERATOR_API_KEY'), callbackSecret: secret(env, 'ZEMBO_OPERATOR_CALLBACK_SECRET') },
      { baseUrl: 'ZEMBO_OPERATOR_API_URL', apiKey: 'ZEMBO_OPERATOR_API_KEY', callbackSecret: 'ZEMBO_OPERATOR_CALLBACK_SECRET' },
    ),
    smsGateway: group({ url: httpUrl(env, 'ZEMBO_SMS_URL'), apiKey: secret(env, 'ZEMBO_SMS_API_KEY') }, { url: 'ZEMBO_SMS_URL', apiKey: 'ZEMBO_SMS_API_KEY' }),
    appOrigins: origins(env, 'ZEMBO_APP_ORIGINS'),
    addressLimitFactor: wholeNumber(env, 'ZEMBO_ADDRESS_LIMIT_FACTOR', 1, 0, 1000, 'a whole number from 0 (no limits) to 1000'),
    appTokenIdleMs: wholeNumber(env, 'ZEMBO_APP_TOKEN_IDLE_DAYS', 90, 1, 3650, 'a whole number of days from 1 to 3650') * day,
    requestTimeoutMs: wholeNumber(env, 'ZEMBO_REQUEST_TIMEOUT_MS', 30_000, 1000, 10 * 60 * 1000, 'a whole number of milliseconds from 1000 to 600000'),
    headersTimeoutMs: wholeNumber(env, 'ZEMBO_HEADERS_TIMEOUT_MS', 15_000, 1000, 10 * 60 * 1000, 'a whole number of milliseconds from 1000 to 600000'),
    idleTimeoutMs: wholeNumber(env, 'ZEMBO_IDLE_TIMEOUT_MS', 60_000, 1000, 60 * 60 * 1000, 'a whole number of milliseconds from 1000 to 3600000'),
    maxConnectionsPerAddress: wholeNumber(env, 'ZEMBO_MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 100_000, 'a whole number of connections (0: no cap)'),
    databaseUrl: postgresUrl(env, 'DATABASE_URL'),
    serverKey: hexKey(env, 'ZEMBO_SERVER_KEY'),
    vapidKeys: group(
      { publicKey: base64url(env, 'ZEMBO_VAPID_PUBLIC_KEY'), privateKey: base64url(env, 'ZEMBO_VAPID_PRIVATE_KEY') },
      { publicKey: 'ZEMBO_VAPID_PUBLIC_KEY', privateKey: 'ZEMBO_VAPID_PRIVATE_KEY' },
    ),
    objectStore: objectStore(env),
    pushContact: matching(env, 'ZEMBO_PUSH_CONTACT', 'mailto:support@zembo.cd', /^(mailto:[^\s@]+@[^\s@]+\.[^\s@]+|https:\/\/[^\s]+)$/, 'a mailto: or https: address'),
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
