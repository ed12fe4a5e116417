import type { ScreenTable } from './core/navigation.service';

/** Every screen of the app by its selector; each loads on first use. */
export const APP_SCREENS: ScreenTable = {
  'page-login': () => import('./auth/login.page').then((m) => m.LoginPage),
  'page-closed': () => import('./core/app-closed.page').then((m) => m.AppClosedPage),
  'page-home': () => import('./home/home.page').then((m) => m.HomePage),
  'page-search': () => import('./sites/sites.page').then((m) => m.SitesPage),
  'page-insert-module': () => import('./insertion/insert-module.page').then((m) => m.InsertModulePage),
  'page-insert-m-modal': () => import('./insertion/insert-m-modal.page').then((m) => m.InsertMModalPage),
  'page-insert-cassette': () => import('./insertion/insert-cassette.page').then((m) => m.InsertCassettePage),
  'page-insert-c-modal': () => import('./insertion/insert-c-modal.page').then((m) => m.InsertCModalPage),
  'page-repair-module': () => import('./repair/repair-module.page').then((m) => m.RepairModulePage),
  'page-repair-velomerv1': () => import('./repair/repair-velomer.pages').then((m) => m.RepairVelomerV1Page),
  'page-repair-velomerv2': () => import('./repair/repair-velomer.pages').then((m) => m.RepairVelomerV2Page),
  'page-repair-velomerv3': () => import('./repair/repair-velomer.pages').then((m) => m.RepairVelomerV3Page),
  'page-note': () => import('./notes/note.page').then((m) => m.NotePage),
  'page-note-history': () => import('./notes/note-history.page').then((m) => m.NoteHistoryPage),
  'page-locate-module': () => import('./locate/locate-module.page').then((m) => m.LocateModulePage),
  'page-locate-modal': () => import('./locate/locate-modal.page').then((m) => m.LocateModalPage),
  'page-remove-module': () => import('./removal/remove-module.page').then((m) => m.RemoveModulePage),
  'page-offline-changes': () => import('./offline/offline-changes.page').then((m) => m.OfflineChangesPage),
  'page-cassette-check': () => import('./check/cassette-check.page').then((m) => m.CassetteCheckPage),
  'page-remove-history': () => import('./removal/remove-history.page').then((m) => m.RemoveHistoryPage),
};
