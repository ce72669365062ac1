/**
 * The seam between the screens and the phone: one interface per native facility.
 * main.ts installs the implementations once; screens reach them through platform().
 */
import type { BackButton } from './backbutton.ts';
import type { NetworkInformation } from './network.ts';
import type { DeviceInfo } from './device.ts';
import type { Permissions } from './permission.ts';
import type { UrlScheme } from './urlscheme.ts';
import type { BackgroundMode } from './background.ts';
import type { ScreenshotGuard } from './screenshot.ts';
import type { ShareSheet } from './share.ts';
import type { FileSystem } from './filesystem.ts';
import type { FileTransfer } from './transfer.ts';
import type { ZipExtractor } from './zip.ts';
import type { FreeSpace } from './freespace.ts';
import type { AudioOutput } from './audio.ts';
import type { LockScreenControls } from './lockscreen.ts';
import type { SongDecoder } from './decoder.ts';
import type { PushNotifications } from './push.ts';
import type { TagReader } from './tags.ts';

export type * from './backbutton.ts';
export type * from './network.ts';
export type * from './device.ts';
export type * from './permission.ts';
export type * from './urlscheme.ts';
export type * from './background.ts';
export type * from './screenshot.ts';
export type * from './share.ts';
export type * from './filesystem.ts';
export type * from './transfer.ts';
export type * from './zip.ts';
export type * from './freespace.ts';
export type * from './audio.ts';
export type * from './lockscreen.ts';
export type * from './decoder.ts';
export type * from './push.ts';
export type * from './tags.ts';
export { TagReadNotStarted } from './tags.ts';

/** Every native facility the app uses. */
export interface Platform {
  /** "browser" or "bridge": which implementations main.ts chose. */
  kind: 'browser' | 'bridge';
  backButton: BackButton;
  network: NetworkInformation;
  device: DeviceInfo;
  permissions: Permissions;
  urlScheme: UrlScheme;
  background: BackgroundMode;
  screenshot: ScreenshotGuard;
  share: ShareSheet;
  fileSystem: FileSystem;
  transfer: FileTransfer;
  zip: ZipExtractor;
  freeSpace: FreeSpace;
  audio: AudioOutput;
  lockScreen: LockScreenControls;
  decoder: SongDecoder;
  push: PushNotifications;
  tags: TagReader;
}

let installed: Platform | undefined;

/** Called once by main.ts with the composed facilities. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The facilities main.ts installed. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed yet');
  return installed;
}
