import { resolve } from 'node:path';

/** Server settings, read once from the environment. */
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
  /** An app session ends after this long without a request (sliding). */
  appTokenIdleMs: number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir: resolve(env.ZEMBO_DATA_DIR || './data'),
    devMode: env.NODE_ENV !== 'production',
    wwwDir: resolve(env.ZEMBO_WWW_DIR || './www'),
    versionNumber: Number(env.ZEMBO_VERSION_NUMBER || 2008),
    appTokenIdleMs: Number(env.ZEMBO_APP_TOKEN_IDLE_DAYS || 90) * 24 * 3600 * 1000,
  };
}
