/*
 * Maps addresses to pages. `app`, `onboard` and `ui-tests` each load a surrounding view whose
 * children fill its outlets, so `/app/devices/7` opens `DevicePage` inside `MainView` with `id`
 * set to "7". The router tries siblings in order and drops an entry that leaves part of the
 * address unmatched, so among these entries only the closing `**` depends on its place. `NoPage`
 * is imported directly, unlike the lazily loaded pages, so an unmatched address needs no further
 * fetch.
 */
import { Routes } from '@angular/router';

import { NoPage } from './core/home/no-page';

// Every page is its own chunk; `animation` names the page for route transitions, and `preload`
// marks a page fetched shortly after start (route-warmup.ts).
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    // The import runs when the route is first needed. `.then` picks the named export, because the
    // router would otherwise look for a default one; a renamed page class must be renamed here
    // too.
    loadComponent: () => import('./core/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'app',
    // A bare `/app` matches no child and shows `MainView` with an empty outlet, so links have to
    // name a page.
    loadComponent: () => import('./frame/mainview/mainview').then((m) => m.MainView),
    children: [
      {
        path: 'devices/:id/settings',
        // Shares the animation name of `devices/:id`, so a transition that compares names cannot
        // tell a device from its settings.
        loadComponent: () =>
          import('./devices/device-settings/device-settings.page').then(
            (m) => m.DeviceSettingsPage,
          ),
        data: { animation: 'DevicePage' },
      },
      {
        path: 'devices/:id',
        // Going from `devices/1` to `devices/2` stays on this same route, where the router by
        // default keeps the page instance and only changes `id`; the page must follow the
        // parameter rather than read it once.
        loadComponent: () => import('./devices/conversation/device.page').then((m) => m.DevicePage),
        // Opened from the devices list, so fetched shortly after start.
        data: { animation: 'DevicePage', preload: true },
      },
      {
        path: 'devices',
        loadComponent: () => import('./devices/devices.page').then((m) => m.DevicesPage),
        data: { animation: 'DevicesPage' },
      },
      {
        path: 'pending-uploads',
        loadComponent: () =>
          import('./send/pending-uploads.page').then((m) => m.PendingUploadsPage),
        data: { animation: 'PendingUploadsPage' },
      },
      {
        path: 'receive',
        loadComponent: () => import('./send/receive.page').then((m) => m.ReceivePage),
        data: { animation: 'ReceivePage' },
      },
      {
        path: 'insights',
        loadComponent: () => import('./insights/insights.page').then((m) => m.InsightsPage),
        data: { animation: 'InsightsPage' },
      },
      {
        path: 'webshare',
        loadComponent: () => import('./webshare/webshare.page').then((m) => m.WebsharePage),
        data: { animation: 'WebsharePage' },
      },
      {
        path: 'wifi',
        loadComponent: () => import('./network/wifi.page').then((m) => m.WifiPage),
        data: { animation: 'WifiPage' },
      },
      {
        path: 'help',
        loadComponent: () => import('./help/help.page').then((m) => m.HelpPage),
        data: { animation: 'HelpPage' },
      },
      {
        path: 'request-permission/:id',
        // `:id` takes exactly one path segment: an identifier containing a slash must be encoded,
        // or the address falls through to `**`.
        loadComponent: () =>
          import('./permissions/request-permission.page').then((m) => m.RequestPermissionPage),
        data: { animation: 'RequestPermissionPage' },
      },
      {
        path: 'onboard/permissions',
        // The full address is `/app/onboard/permissions`, so this page is drawn inside `MainView`,
        // not inside the `Onboard` view of the top-level `onboard` route.
        loadComponent: () =>
          import('./permissions/onboard-permissions.page').then((m) => m.OnboardPermissionsPage),
        data: { animation: 'OnboardPermissionsPage' },
      },
      {
        path: 'transfers',
        loadComponent: () =>
          import('./transfers/transfers-page/transfers.page').then((m) => m.TransfersPage),
        data: { animation: 'TransfersPage' },
      },
      {
        path: 'settings/linked-account',
        loadComponent: () =>
          import('./settings/account/linked-account.page').then((m) => m.LinkedAccountPage),
        data: { animation: 'LinkedAccountPage' },
      },
      {
        path: 'settings/unlink-account',
        loadComponent: () =>
          import('./settings/account/unlink-account.page').then((m) => m.UnlinkAccountPage),
        data: { animation: 'UnlinkAccountPage' },
      },
      {
        path: 'settings/device-name',
        loadComponent: () =>
          import('./settings/account/device-name.page').then((m) => m.DeviceNamePage),
        data: { animation: 'DeviceNamePage' },
      },
      {
        path: 'settings',
        // Does not shadow the longer `settings/...` entries below: for `/app/settings/lang` it
        // leaves `lang` over, has no children to take it, and the router moves on.
        loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage),
        data: { animation: 'SettingsPage' },
      },
      {
        path: 'settings/lang',
        loadComponent: () =>
          import('./settings/lang/settings-lang.page').then((m) => m.SettingsLangPage),
        data: { animation: 'SettingsLangPage' },
      },
      {
        path: 'settings/theme',
        loadComponent: () =>
          import('./settings/theme/settings-theme.page').then((m) => m.SettingsThemePage),
        data: { animation: 'SettingsThemePage' },
      },
    ],
  },
  {
    path: 'onboard',
    loadComponent: () => import('./onboard/onboard').then((m) => m.Onboard),
    children: [
      {
        path: 'lang-select',
        // Reached as `/onboard/lang-select`, the address the home page opens for a user who is not
        // onboarded yet; changing either path breaks that first step.
        loadComponent: () =>
          import('./onboard/lang-select/onboard-lang-select.page').then(
            (m) => m.OnboardLangSelectPage,
          ),
        data: { animation: 'OnboardLangSelectPage' },
      },
    ],
  },
  {
    path: 'ui-tests',
    loadComponent: () => import('./ui-tests/ui-tests.page').then((m) => m.UiTestsPage),
    children: [
      {
        // The only stacked page of the gallery; no page of the main view links to it.
        path: 'download-options/:id',
        outlet: 'stack',
        // Fills the outlet named `stack`, not the primary one, so the address takes the form
        // `/ui-tests/(stack:download-options/5)`, and the parent view needs an outlet of that
        // name.
        loadComponent: () =>
          import('./frame/stack-navigation-view/stack-navigation-view.component').then(
            (m) => m.StackNavigationViewComponent,
          ),
        children: [
          {
            path: '',
            // The empty path adds nothing to the address and lets the page inherit `id` from the
            // route above, while the stack view stays wrapped around it.
            loadComponent: () =>
              import('./transfers/download-options/download-options.page').then(
                (m) => m.DownloadOptionsPage,
              ),
          },
        ],
      },
    ],
  },
  // Last: matched only when nothing above is, also for unknown pages under "app".
  { path: '**', component: NoPage },
];
