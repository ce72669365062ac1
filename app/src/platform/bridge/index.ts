import type { Platform } from '../index.ts';
import type { ShareSheet } from '../share.ts';
import { bridgeWindow } from './globals.ts';
import { BridgeBackButton, BridgeBackgroundMode, BridgeDevice, BridgeNetwork, BridgeScreenshotGuard, BridgeShareSheet, BridgeUrlScheme } from './facilities.ts';
import { BridgePush } from './push.ts';
import { deviceReadyFired } from './ready.ts';

/** Whether the page runs inside the phone's web-view shell with its bridge. */
export function bridgeAvailable(): boolean {
  return typeof bridgeWindow().cordova !== 'undefined';
}

/**
 * Resolves once the shell's plugins are loaded (its "deviceready" event, which the shell's
 * bridge also delivers to a listener added after it fired).
 */
export function whenBridgeReady(): Promise<void> {
  if (deviceReadyFired()) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
}

/**
 * What only the shell's plugins can do in a web view: the phone's back button and its exit,
 * the network type, the device, links of the custom URL scheme, background playback, the
 * screenshot guard and the phone's share sheet (the web view's own share where the plugin is
 * missing). Everything else (files, transfers, zip, free space, audio, lock screen, decoder)
 * the web view does itself, with the browser facilities.
 */
export type BridgeFacilities = Pick<Platform, 'backButton' | 'network' | 'device' | 'urlScheme' | 'background' | 'screenshot' | 'share' | 'push'>;

export function createBridgeFacilities(shareWithoutPlugin: ShareSheet): BridgeFacilities {
  return {
    backButton: new BridgeBackButton(),
    network: new BridgeNetwork(),
    device: new BridgeDevice(),
    urlScheme: new BridgeUrlScheme(),
    background: new BridgeBackgroundMode(),
    screenshot: new BridgeScreenshotGuard(),
    share: new BridgeShareSheet(shareWithoutPlugin),
    push: new BridgePush(),
  };
}
