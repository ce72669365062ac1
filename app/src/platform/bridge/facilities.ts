import type { BackButton } from '../backbutton.ts';
import type { ConnectionType, NetworkInformation } from '../network.ts';
import type { DeviceInfo } from '../device.ts';
import type { UrlScheme } from '../urlscheme.ts';
import type { BackgroundMode } from '../background.ts';
import type { ScreenshotGuard } from '../screenshot.ts';
import type { ShareContent, ShareSheet } from '../share.ts';
import { bridgeNavigator, bridgeWindow } from './globals.ts';

/** The bridge's "backbutton" document event. */
export class BridgeBackButton implements BackButton {
  private bound: (() => void) | null = null;

  setHandler(handler: (() => void) | null): void {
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

/** The custom URL scheme plugin calls the global handleOpenURL itself, also for the link at start. */
export class BridgeUrlScheme implements UrlScheme {
  listen(receiver: (url: string) => void): void {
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

/** The phone's share sheet through its plugin; without the plugin, the web view's own share. */
export class BridgeShareSheet implements ShareSheet {
  constructor(private readonly withoutPlugin: ShareSheet) {}

  share(content: ShareContent): Promise<void> {
    const sharing = bridgeWindow().plugins?.socialsharing;
    if (!sharing) return this.withoutPlugin.share(content);
    return new Promise((resolve) => {
      sharing.shareWithOptions({ message: content.message, subject: content.subject, url: content.url }, resolve, () => resolve());
    });
  }
}
