/**
 * Framework7 core plus the components the first screens use, with their styles; the rest
 * of the framework stays out of the first load. Heavier widgets (slide strips, virtual
 * lists, message bubbles, gauges, range sliders, switches) are loaded by the screens that
 * show them, through loadComponent, before they create one. No screen lays anything out with
 * the framework's chips or layout grid, so their styles are not loaded at all.
 */
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Actions from 'framework7/components/actions';
import Sheet from 'framework7/components/sheet';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Card from 'framework7/components/card';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Searchbar from 'framework7/components/searchbar';
import Input from 'framework7/components/input';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/actions/css';
import 'framework7/components/sheet/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/card/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toast/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/input/css';
import 'framework7/components/typography/css';

Framework7.use([
  Dialog, Popup, Actions, Sheet, Preloader, Progressbar, Card, Tabs, Toast, PullToRefresh, Searchbar, Input,
]);

export default Framework7;

const lazyComponents = {
  swiper: () => Promise.all([import('framework7/components/swiper'), import('framework7/components/swiper/css')]),
  'virtual-list': () => Promise.all([import('framework7/components/virtual-list'), import('framework7/components/virtual-list/css')]),
  messages: () => Promise.all([import('framework7/components/messages'), import('framework7/components/messages/css')]),
  gauge: () => Promise.all([import('framework7/components/gauge'), import('framework7/components/gauge/css')]),
  range: () => Promise.all([import('framework7/components/range'), import('framework7/components/range/css')]),
  toggle: () => Promise.all([import('framework7/components/toggle'), import('framework7/components/toggle/css')]),
} as const;

export type LazyComponent = keyof typeof lazyComponents;

const loading = new Map<LazyComponent, Promise<void>>();

/** Installs a framework component into the running application (once); resolves when it can be used. */
export function loadComponent(name: LazyComponent): Promise<void> {
  let p = loading.get(name);
  if (!p) {
    p = lazyComponents[name]().then(async ([module]) => {
      const instance = (Framework7 as unknown as { instance?: { loadModule(m: unknown): Promise<void> } }).instance;
      if (instance) await instance.loadModule(module.default);
      else Framework7.use(module.default);
    });
    loading.set(name, p);
  }
  return p;
}
