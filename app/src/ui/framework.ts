/**
 * The UI application and its main view. The shell creates both once at start and hands
 * them over here; every screen and mechanism reads them from this module, never from the
 * shell.
 */
import type { View } from 'framework7/types';
import Framework7 from './components.ts';

export type App = InstanceType<typeof Framework7>;

/** Set by the shell at start, before any page other than the splash page runs. */
export let app: App;
export let mainView: View.View;

/** Called once by the shell, right after it has created the application and its main view. */
export function setFramework(application: App, view: View.View): void {
  app = application;
  mainView = view;
}

/**
 * The application, also during its own constructor (the first page initialises inside it,
 * before the shell has handed it over); undefined before it exists.
 */
export function currentApp(): App | undefined {
  return app ?? (Framework7 as unknown as { instance?: App }).instance;
}

/** The application; throws when it does not exist yet. */
export function f7(): App {
  const a = currentApp();
  if (!a) throw new Error('Framework7 app not created');
  return a;
}

/** The element of the main view's current page (already the incoming one during a re-init). */
export function currentPageElement(): HTMLElement | undefined {
  return (mainView?.router as unknown as { currentPageEl?: HTMLElement } | undefined)?.currentPageEl;
}
