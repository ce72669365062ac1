/** The signed-in person as the login hand-off stored them under `u`. */
import { persistentStore } from '../ui/stores.ts';

export interface StoredIdentity {
  noms: string;
  telephone: string;
}

/** The names and phone number of the signed-in user; empty texts when `u` is absent or unreadable. */
export function storedIdentity(): StoredIdentity {
  try {
    const u = JSON.parse(persistentStore.get('u')) as Partial<StoredIdentity> | null;
    return { noms: String(u?.noms ?? ''), telephone: String(u?.telephone ?? '') };
  } catch {
    return { noms: '', telephone: '' };
  }
}
