import type { ScreenTable } from './core/navigation.service';

/** Every screen of the app by its selector; each loads on first use. */
export const APP_SCREENS: ScreenTable = {
  'page-login': () => import('./auth/login.page').then((m) => m.LoginPage),
  'page-home': () => import('./home/home.page').then((m) => m.HomePage),
  'page-search': () => import('./sites/sites.page').then((m) => m.SitesPage),
  'page-locate-module': () => import('./locate/locate-module.page').then((m) => m.LocateModulePage),
  'page-locate-modal': () => import('./locate/locate-modal.page').then((m) => m.LocateModalPage),
  'page-remove-module': () => import('./removal/remove-module.page').then((m) => m.RemoveModulePage),
  'page-remove-history': () => import('./removal/remove-history.page').then((m) => m.RemoveHistoryPage),
};
