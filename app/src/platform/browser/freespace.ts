// Free space in a browser: what the storage quota still allows.
import type { FreeSpace } from '../freespace.ts';

export class BrowserFreeSpace implements FreeSpace {
  /** Quota minus usage, in kilobytes. */
  async freeKilobytes(): Promise<number> {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined) throw new Error('storage estimate unavailable');
    return Math.max(0, Math.floor((quota - (usage ?? 0)) / 1024));
  }
}
