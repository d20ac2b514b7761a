import type { Routes } from '@angular/router';
import { hostGuard } from './host-guard';

export const routes: Routes = [
  { path: '', canActivate: [hostGuard], loadComponent: () => import('./home/home').then((m) => m.Home) },
  { path: 'unsupported', loadComponent: () => import('./unsupported/unsupported').then((m) => m.Unsupported) },
  { path: '**', redirectTo: '' },
];
