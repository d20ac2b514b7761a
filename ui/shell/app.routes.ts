import type { Routes } from '@angular/router';
import { CharacterBuilderComponent } from '../characters/character-builder/character-builder.component';
import { BuilderComponent } from '../workspace/builder/builder.component';
import { authGuard } from './auth.guard';
import { DashboardComponent } from './dashboard/dashboard.component';
import { HomeComponent } from './home/home.component';
import { SettingsComponent } from './settings/settings.component';
import { UnsupportedComponent } from './unsupported/unsupported.component';

/** Every screen; the first match wins. Screens loaded on demand fetch their code on their first visit. */
export const routes: Routes = [
  { path: '', component: HomeComponent, canActivate: [authGuard] },
  { path: 'dashboard', component: DashboardComponent, canActivate: [authGuard] },
  { path: 'image', component: BuilderComponent, canActivate: [authGuard], data: { workspace: 'image' } },
  { path: 'character', component: CharacterBuilderComponent, canActivate: [authGuard] },
  {
    path: 'automation',
    loadComponent: () => import('../workflows/automation/automation.component').then((m) => m.AutomationComponent),
    canActivate: [authGuard],
  },
  { path: 'automation/plugin', component: BuilderComponent, canActivate: [authGuard], data: { workspace: 'image' } },
  { path: 'settings', component: SettingsComponent, canActivate: [authGuard] },
  {
    path: 'support',
    loadComponent: () => import('./support/support.component').then((m) => m.SupportComponent),
    canActivate: [authGuard],
  },
  {
    path: 'setup',
    loadComponent: () => import('./setup/setup.component').then((m) => m.SetupComponent),
    canActivate: [authGuard],
  },
  { path: 'unsupported', component: UnsupportedComponent },
  { path: 'replica-builder', redirectTo: 'image' },
  { path: '**', redirectTo: '' },
];
