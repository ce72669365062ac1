/**
 * What a screen file exports for its life cycle. The shell's page dispatcher calls these
 * when the framework builds, shows, hides and removes the page whose element id is `id`.
 */
import type { Router } from 'framework7/types';

export type PageHook = (page: Router.Page, event: Event) => unknown;

export interface Screen {
  /** The page element's id (the dispatcher matches the page events by it). */
  id: string;
  /** The page was built: find its elements inside page.el, bind, start timers and widgets. */
  init?: PageHook;
  /** The page shows again from the history (the framework keeps it built). */
  reinit?: PageHook;
  beforeIn?: PageHook;
  afterIn?: PageHook;
  beforeOut?: PageHook;
  /** The page is removed: end every timer, listener and widget that init created. */
  teardown?: PageHook;
  /** Tabs of the page by tab element id: what runs each time one is shown. */
  tabs?: Readonly<Record<string, (tab: HTMLElement) => unknown>>;
}
