import type { ScreenTable } from './core/navigation.service';

/** Every screen of the app by its selector; each loads on first use. */
export const APP_SCREENS: ScreenTable = {
  'page-login': () => import('./auth/login.page').then((m) => m.LoginPage),
  'page-home': () => import('./home/home.page').then((m) => m.HomePage),
  'page-search': () => import('./sites/sites.page').then((m) => m.SitesPage),
};
