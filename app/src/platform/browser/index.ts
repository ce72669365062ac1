/*
 * Builds the browser's set of platform facilities as one plain object, so callers reach storage,
 * audio, sharing and the rest through the Platform type. The factory does not call
 * registerStorageWorker, which is re-exported for the caller to run separately; addresses from
 * fileSystem.fileUrl depend on that worker to answer them.
 */
import type { Platform } from '../index.ts';
import { BrowserBackButton } from './backbutton.ts';
import { BrowserNetwork } from './network.ts';
import { BrowserDevice } from './device.ts';
import { BrowserPermissions } from './permission.ts';
import { BrowserUrlScheme } from './urlscheme.ts';
import { NoopBackgroundMode, NoopScreenshotGuard } from './recorded.ts';
import { BrowserShareSheet, type ShareFallback } from './share.ts';
import { BrowserFileSystem } from './filesystem.ts';
import { BrowserFileTransfer } from './transfer.ts';
import { BrowserZipExtractor } from './zip.ts';
import { BrowserFreeSpace } from './freespace.ts';
import { BrowserAudio } from './audio.ts';
import { BrowserLockScreen } from './lockscreen.ts';
import { BrowserDecoder } from './decoder.ts';
import { BrowserTagReader } from './tags.ts';
import { BrowserPush } from './push.ts';

export { recordedCalls } from './recorded.ts';
export { BrowserBackButton } from './backbutton.ts';
export { registerStorageWorker } from './filesystem.ts';
export type { ShareFallback } from './share.ts';

/** The browser-only pieces that come from above the platform, handed in by main.ts. */
export interface BrowserPlatformOptions {
  /**
   * Passed as it stands to the BrowserShareSheet constructor, which receives undefined when this
   * is left out.
   */
  shareFallback?: ShareFallback;
}

/** The facilities of a plain browser (and of the tests). */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform & { backButton: BrowserBackButton } {
  // Each call constructs new instances, so code that must share an object, such as backButton, has
  // to keep the returned platform instead of calling again. The return type names
  // BrowserBackButton so that callers keep its concrete type without a cast.
  return {
    kind: 'browser',
    backButton: new BrowserBackButton(),
    network: new BrowserNetwork(),
    device: new BrowserDevice(),
    permissions: new BrowserPermissions(),
    urlScheme: new BrowserUrlScheme(),
    background: new NoopBackgroundMode(),
    screenshot: new NoopScreenshotGuard(),
    share: new BrowserShareSheet(options.shareFallback),
    fileSystem: new BrowserFileSystem(),
    transfer: new BrowserFileTransfer(),
    zip: new BrowserZipExtractor(),
    freeSpace: new BrowserFreeSpace(),
    audio: new BrowserAudio(),
    lockScreen: new BrowserLockScreen(),
    decoder: new BrowserDecoder(),
    push: new BrowserPush(),
    tags: new BrowserTagReader(),
  };
}
