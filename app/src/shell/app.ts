/**
 * Creates the UI application and its main view, once at load, and hands them to the
 * ground floor (ui/framework.ts), from which every screen reads them.
 */
import Framework7 from '../ui/components.ts';
import type { Framework7Parameters, Router, Sheet } from 'framework7/types';
import { setFramework, type App } from '../ui/framework.ts';
import { routes } from './routes.ts';

export type { App };
/** The sample purchase sheet of the main view (no flow opens it). */
export let sheetAchatChanson: Sheet.Sheet;

export interface PageHandlers {
  pageInit(page: Router.Page): void;
  pageReinit(page: Router.Page): void;
}

/** Creates the application, the main view (its first page is the splash page) and the bottom sheet. */
export function createApplication(handlers: PageHandlers): App {
  // The identifier is kept with the settings although this framework version reads no such setting.
  const settings: Framework7Parameters & { id: string } = {
    el: '#zembomainview',
    name: 'Zembo',
    id: 'com.pelmar.zembo',
    theme: 'auto',
    touch: { tapHold: true },
    routes,
    dialog: {
      title: 'Zembo',
      buttonOk: 'OK',
      buttonCancel: 'Annuler',
      preloaderTitle: 'Chargement... ',
      progressTitle: 'Chargement... ',
      usernamePlaceholder: "Nom d'utilisateur",
      passwordPlaceholder: 'Mot de passe',
    },
    toast: { closeButtonText: 'OK' },
    // Handlers are given to the constructor: the first page initialises during it.
    on: {
      pageInit: handlers.pageInit,
      pageReinit: handlers.pageReinit,
    },
  };
  const app = new Framework7(settings);
  // No preloading of the page behind: it would re-initialise the kept-alive home page
  // behind the current one, and that re-init binds the home page's back-button handler
  // (leave the app) while another page is shown.
  const mainView = app.views.create('.view-main', { main: true, preloadPreviousPage: false, iosSwipeBack: false, mdSwipeBack: false });
  setFramework(app, mainView);
  sheetAchatChanson = app.sheet.create({
    el: '.my-sheetAchatChanson',
    swipeToClose: true,
    swipeToStep: false,
    backdrop: false,
    closeByOutsideClick: true,
  });
  return app;
}
