import { Routes } from '@angular/router';
import { AuthGuard } from './guards/auth.guard';
import { LoginPage } from './public/login/login.page';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // Part of the first download: it is the first screen of every new device.
  { path: 'login', component: LoginPage },
  {
    path: 'members',
    canActivate: [AuthGuard],
    loadChildren: () => import('./members/member.routes').then((m) => m.memberRoutes),
  },
];
