/**
 * The persistent store (kept until sign-out) and the session store (kept across reloads
 * of the main page within one run). Values are text; a missing key reads as "". This is
 * the one module that touches the browser's storage objects.
 */

/** The browser's persistent storage, or undefined where it cannot be reached. */
export function persistentStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export const persistentStore = {
  get(key: string): string {
    return localStorage.getItem(key) ?? '';
  },
  has(key: string): boolean {
    return localStorage.getItem(key) !== null;
  },
  set(key: string, value: string | number | boolean): void {
    localStorage.setItem(key, String(value));
  },
  remove(key: string): void {
    localStorage.removeItem(key);
  },
  /** Sign-out: every key at once. */
  clear(): void {
    localStorage.clear();
  },
};

export const sessionStore = {
  get(key: string): string {
    return sessionStorage.getItem(key) ?? '';
  },
  set(key: string, value: string): void {
    sessionStorage.setItem(key, value);
  },
  remove(key: string): void {
    sessionStorage.removeItem(key);
  },
};
