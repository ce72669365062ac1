import type { DeviceInfo } from '../device.ts';

/**
 * The browser facilities (private file system, service worker addresses) serve the full
 * storage and decoder path, which is the Android one, whatever the browser runs on.
 */
export class BrowserDevice implements DeviceInfo {
  platformName(): string {
    return 'Android';
  }
}
