import { Routes } from '@angular/router';
import { AuthGuard } from './guards/auth.guard';
import { memberRoutes } from './members/member.routes';
import { LoginPage } from './public/login/login.page';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The login and the dashboard are part of the first download: they are the first two screens of
  // every new device, shown while the service worker is still fetching the rest of the app.
  { path: 'login', component: LoginPage },
  {
    path: 'members',
    canActivate: [AuthGuard],
    children: memberRoutes,
  },
];
