/**
 * The JavaScript interfaces of the phone bridge's plugins that the app uses, written from
 * what the app calls; each may be missing when its plugin is not installed.
 */
export interface BackgroundModePlugin {
  setDefaults(options: { title?: string; text?: string }): void;
  enable(): void;
}

export interface SocialSharingPlugin {
  shareWithOptions(options: { message?: string; subject?: string; url?: string }, ok: () => void, fail: (e?: unknown) => void): void;
}

export interface PreventScreenshotPlugin {
  /** Stops screenshots (the plugin's own name for it). */
  disable(ok?: () => void, fail?: (e?: unknown) => void): void;
  enable(ok?: () => void, fail?: (e?: unknown) => void): void;
}

/** The push service's plugin, as far as the app calls it. */
export interface PushPlugin {
  OSInFocusDisplayOption: { None: number; InAppAlert: number; Notification: number };
  startInit(appId: string): PushPluginBuilder;
  enableSound(on: boolean): void;
  enableVibrate(on: boolean): void;
  getIds(got: (ids: { userId?: string; pushToken?: string } | null) => void): void;
}

export interface PushPluginBuilder {
  handleNotificationOpened(
    handler: (event: { notification?: { isAppInFocus?: boolean; payload?: { title?: string; body?: string; additionalData?: Record<string, unknown> } } }) => void,
  ): PushPluginBuilder;
  inFocusDisplaying(option: number): PushPluginBuilder;
  endInit(): void;
}

export interface BridgeWindow extends Window {
  cordova?: { plugins?: { backgroundMode?: BackgroundModePlugin } };
  device?: { platform?: string };
  plugins?: { socialsharing?: SocialSharingPlugin; preventscreenshot?: PreventScreenshotPlugin; OneSignal?: PushPlugin };
  handleOpenURL?: (url: string) => void;
}

export interface BridgeNavigator extends Navigator {
  app?: { exitApp(): void };
  connection?: { type?: string };
}

export const bridgeWindow = (): BridgeWindow => window as BridgeWindow;
export const bridgeNavigator = (): BridgeNavigator => navigator as BridgeNavigator;
