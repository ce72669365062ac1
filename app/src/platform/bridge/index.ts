import type { Platform } from '../index.ts';
import { bridgeWindow } from './globals.ts';
import {
  BridgeBackButton, BridgeBackgroundMode, BridgeDevice, BridgeNetwork, BridgePermissions, BridgeScreenshotGuard, BridgeShareSheet, BridgeUrlScheme,
} from './facilities.ts';
import {
  PendingAudio, PendingDecoder, PendingFileSystem, PendingFreeSpace, PendingLockScreen, PendingTransfer, PendingZip,
} from '../pending.ts';
import { BridgeTagReader } from './tags.ts';
import { BridgePush } from './push.ts';

/** Whether the page runs inside the phone's web view with its bridge. */
export function bridgeAvailable(): boolean {
  return typeof bridgeWindow().cordova !== 'undefined';
}

/** The facilities of the phone bridge (used when window.cordova exists). */
export function createBridgePlatform(): Platform {
  const fileSystem = new PendingFileSystem();
  return {
    kind: 'bridge',
    backButton: new BridgeBackButton(),
    network: new BridgeNetwork(),
    device: new BridgeDevice(),
    permissions: new BridgePermissions(),
    urlScheme: new BridgeUrlScheme(),
    background: new BridgeBackgroundMode(),
    screenshot: new BridgeScreenshotGuard(),
    share: new BridgeShareSheet(),
    fileSystem,
    transfer: new PendingTransfer(),
    zip: new PendingZip(),
    freeSpace: new PendingFreeSpace(),
    audio: new PendingAudio(),
    lockScreen: new PendingLockScreen(),
    decoder: new PendingDecoder(),
    push: new BridgePush(),
    tags: new BridgeTagReader(fileSystem),
  };
}
