import type { ScreenTable } from './core/navigation.service';

/** Every screen of the app by its selector; each loads on first use. */
export const APP_SCREENS: ScreenTable = {
  'page-login': () => import('./auth/login.page').then((m) => m.LoginPage),
  'page-home': () => import('./home/home.page').then((m) => m.HomePage),
  'page-search': () => import('./sites/sites.page').then((m) => m.SitesPage),
  'page-insert-module': () => import('./insertion/insert-module.page').then((m) => m.InsertModulePage),
  'page-insert-m-modal': () => import('./insertion/insert-m-modal.page').then((m) => m.InsertMModalPage),
  'page-insert-cassette': () => import('./insertion/insert-cassette.page').then((m) => m.InsertCassettePage),
  'page-insert-c-modal': () => import('./insertion/insert-c-modal.page').then((m) => m.InsertCModalPage),
};
