import type { Permissions } from '../permission.ts';

/**
 * A browser has no storage permission to ask for: writing to the private file system is
 * always allowed. It is asked once to keep the stored songs when space runs low.
 */
export class BrowserPermissions implements Permissions {
  private asked = false;

  constructor(private readonly storage: StorageManager | undefined = navigator.storage) {}

  async hasStorageWrite(): Promise<boolean> {
    this.askPersistence();
    return true;
  }

  async requestStorageWrite(): Promise<boolean> {
    this.askPersistence();
    return true;
  }

  private askPersistence(): void {
    if (this.asked || !this.storage?.persist) return;
    this.asked = true;
    this.storage.persist().catch(() => undefined);
  }
}
