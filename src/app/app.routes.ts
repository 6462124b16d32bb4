import { Routes } from '@angular/router';
import { AuthGuard } from './guards/auth.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./public/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'members',
    canActivate: [AuthGuard],
    loadChildren: () => import('./members/member.routes').then((m) => m.memberRoutes),
  },
];
