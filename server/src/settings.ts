import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
  /** Developer mode seeds the demo catalogue and exposes the /dev/ routes. */
  devMode: boolean;
  /** Folder of the built app served as static files. */
  wwwDir: string;
  /** Build number that request.version.php announces. */
  versionNumber: number;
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
  /** Who the browsers' push services may write to about this server (mailto: or https: address). */
  pushContact: string;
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

const day = 24 * 60 * 60 * 1000;

/** Reads and checks every setting; throws a SettingError naming the first wrong one. */
export function readSettings(env: Env = process.env): Settings {
  return {
    host: given(env, 'HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535, 'a port number from 0 to 65535'),
    dataDir: resolve(given(env, 'ZEMBO_DATA_DIR') ?? './data'),
    devMode: env.NODE_ENV !== 'production',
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
    pushContact: matching(env, 'ZEMBO_PUSH_CONTACT', 'mailto:support@zembo.cd', /^(mailto:[^\s@]+@[^\s@]+\.[^\s@]+|https:\/\/[^\s]+)$/, 'a mailto: or https: address'),
  };
}
