/*
 * Maps the paths below the members area to their screens. The dashboard is imported directly,
 * while the other screens load their code when first opened. The editing screens are repeated
 * under three branches, so the URL itself tells which list a form was opened from.
 */
import { Routes } from '@angular/router';
import { DashboardPage } from './dashboard/dashboard.page';

/** The five editing screens, the same chain under each branch that opens a form. */
function editingChain(branch: string): Routes {
  // For the branch "forms" this gives dashboard/forms/toolinspect/:id, the stem of the other four
  // paths.
  const form = `dashboard/${branch}/toolinspect/:id`;
  // The routes are siblings, not nested, so each path spells out in full the ids its screen may
  // need.
  const item = `${form}/toolinspectlistitems/toolinspectlist/:inspectId`;
  return [
    { path: form, loadComponent: () => import('./toolinspect/toolinspect.page').then((m) => m.ToolinspectPage) },
    {
      path: `${form}/toolinspectlistitems`,
      loadComponent: () => import('./toolinspectlistitems/toolinspectlistitems.page').then((m) => m.ToolinspectlistitemsPage),
    },
    { path: item, loadComponent: () => import('./toolinspectlist/toolinspectlist.page').then((m) => m.ToolinspectlistPage) },
    {
      path: `${item}/toolinspectimagelist`,
      loadComponent: () => import('./toolinspectimagelist/toolinspectimagelist.page').then((m) => m.ToolinspectimagelistPage),
    },
    {
      path: `${item}/toolinspectimagelist/photoviewer/:imageId`,
      loadComponent: () => import('./photoviewer/photoviewer.page').then((m) => m.PhotoviewerPage),
    },
  ];
}

/**
 * "dashboard" coming first does not hide the longer paths: having no children, it cannot take up
 * the remaining segments, and the router goes on to the next route.
 */
export const memberRoutes: Routes = [
  { path: 'dashboard', component: DashboardPage },
  { path: 'dashboard/inbox', loadComponent: () => import('./inbox/inbox.page').then((m) => m.InboxPage) },
  { path: 'dashboard/forms', loadComponent: () => import('./forms/forms.page').then((m) => m.FormsPage) },
  { path: 'dashboard/inprogress', loadComponent: () => import('./inprogress/inprogress.page').then((m) => m.InprogressPage) },
  { path: 'dashboard/sync', loadComponent: () => import('./sync/sync.page').then((m) => m.SyncPage) },
  { path: 'dashboard/submitted', loadComponent: () => import('./submitted/submitted.page').then((m) => m.SubmittedPage) },
  { path: 'dashboard/settings', loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage) },
  ...editingChain('forms'),
  ...editingChain('inprogress'),
  ...editingChain('submitted'),
];
