/*
 * Wraps the phone bridge's plugins and document events in small classes behind the platform's own
 * interfaces. Apart from the listener that the back button keeps, the classes hold no state: they
 * look their plugin up through the bridge globals at the moment of each call, so they can be
 * created before the plugins are loaded. A missing plugin gives a no-op or a default value, except
 * in the permission class, whose promises reject.
 */
import type { BackButton } from '../backbutton.ts';
import type { ConnectionType, NetworkInformation } from '../network.ts';
import type { DeviceInfo } from '../device.ts';
import type { Permissions } from '../permission.ts';
import type { UrlScheme } from '../urlscheme.ts';
import type { BackgroundMode } from '../background.ts';
import type { ScreenshotGuard } from '../screenshot.ts';
import type { ShareContent, ShareSheet } from '../share.ts';
import { bridgeNavigator, bridgeWindow, type PermissionsPlugin } from './globals.ts';

/** The bridge's "backbutton" document event. */
export class BridgeBackButton implements BackButton {
  private bound: (() => void) | null = null;

  setHandler(handler: (() => void) | null): void {
    // Removal needs the very function that was added, hence the field; without this step every
    // handler set so far would run on one press.
    if (this.bound) document.removeEventListener('backbutton', this.bound, false);
    this.bound = handler;
    if (handler) document.addEventListener('backbutton', handler, false);
  }

  leaveApp(): void {
    bridgeNavigator().app?.exitApp();
  }
}

export class BridgeNetwork implements NetworkInformation {
  connectionType(): ConnectionType {
    // The cast checks nothing: whatever string the plugin reports passes through, and only a
    // missing plugin or type gives 'unknown'.
    return (bridgeNavigator().connection?.type as ConnectionType | undefined) ?? 'unknown';
  }

  /** The bridge's network plugin fires "online" on the document. */
  onBack(listener: () => void): () => void {
    document.addEventListener('online', listener, false);
    return () => document.removeEventListener('online', listener, false);
  }
}

export class BridgeDevice implements DeviceInfo {
  platformName(): string {
    return bridgeWindow().device?.platform ?? 'Android';
  }
}

export class BridgePermissions implements Permissions {
  private plugin(): PermissionsPlugin {
    const p = bridgeWindow().cordova?.plugins?.permissions;
    if (!p) throw new Error('permissions plugin missing');
    return p;
  }

  hasStorageWrite(): Promise<boolean> {
    return new Promise((resolve) => {
      // Thrown inside the executor, the error of a missing plugin becomes a rejection; a failed
      // check, by contrast, resolves to false.
      const p = this.plugin();
      p.checkPermission(p.WRITE_EXTERNAL_STORAGE, (s) => resolve(Boolean(s?.hasPermission)), () => resolve(false));
    });
  }

  /**
   * Never resolves to false: a refusal rejects, as does a failed request, so callers need a catch
   * rather than a test of the result.
   */
  requestStorageWrite(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const p = this.plugin();
      p.requestPermission(
        p.WRITE_EXTERNAL_STORAGE,
        (s) => (s?.hasPermission ? resolve(true) : reject(new Error('permission refused'))),
        (e) => reject(e instanceof Error ? e : new Error('permission request failed')),
      );
    });
  }
}

/** The custom URL scheme plugin calls the global handleOpenURL itself, also for the link at start. */
export class BridgeUrlScheme implements UrlScheme {
  listen(receiver: (url: string) => void): void {
    // There is one global slot, so a second call replaces the earlier receiver.
    bridgeWindow().handleOpenURL = (url: string) => receiver(String(url));
  }
}

export class BridgeBackgroundMode implements BackgroundMode {
  setDefaults(notification: { title: string; text: string }): void {
    bridgeWindow().cordova?.plugins?.backgroundMode?.setDefaults(notification);
  }

  enable(): void {
    bridgeWindow().cordova?.plugins?.backgroundMode?.enable();
  }
}

export class BridgeScreenshotGuard implements ScreenshotGuard {
  forbid(): void {
    bridgeWindow().plugins?.preventscreenshot?.disable();
  }

  allow(): void {
    bridgeWindow().plugins?.preventscreenshot?.enable();
  }
}

export class BridgeShareSheet implements ShareSheet {
  share(content: ShareContent): Promise<void> {
    return new Promise((resolve) => {
      const sharing = bridgeWindow().plugins?.socialsharing;
      if (!sharing) return resolve();
      sharing.shareWithOptions({ message: content.message, subject: content.subject, url: content.url }, resolve, () => resolve());
    });
  }
}
