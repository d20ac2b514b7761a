import type { Route, Routes } from '@angular/router';
import { CharacterBuilderComponent } from '../characters/character-builder/character-builder.component';
import { Builder } from '../workspace/builder/builder.component';
import { authGuard } from './auth.guard';
import { DashboardComponent } from './dashboard/dashboard.component';
import { HomeComponent } from './home/home.component';
import { SettingsComponent } from './settings/settings.component';
import { UnsupportedComponent } from './unsupported/unsupported.component';

/** Every guarded screen: the guard runs at each entry, also when only the query changes. */
const guarded = { canActivate: [authGuard], runGuardsAndResolvers: 'paramsOrQueryParamsChange' } satisfies Partial<Route>;

/** Every screen; the first match wins. Screens loaded on demand fetch their code on their first visit. */
export const routes: Routes = [
  { path: '', component: HomeComponent, ...guarded },
  { path: 'dashboard', component: DashboardComponent, ...guarded },
  { path: 'image', component: Builder, ...guarded, data: { workspace: 'image' } },
  { path: 'character', component: CharacterBuilderComponent, ...guarded },
  {
    path: 'automation',
    loadComponent: () => import('../workflows/automation/automation.component').then((m) => m.AutomationComponent),
    ...guarded,
  },
  { path: 'automation/plugin', component: Builder, ...guarded, data: { workspace: 'image' } },
  { path: 'settings', component: SettingsComponent, ...guarded },
  {
    path: 'support',
    loadComponent: () => import('./support/support.component').then((m) => m.SupportComponent),
    ...guarded,
  },
  {
    path: 'setup',
    loadComponent: () => import('./setup/setup.component').then((m) => m.SetupComponent),
    ...guarded,
  },
  { path: 'unsupported', component: UnsupportedComponent },
  { path: 'replica-builder', redirectTo: 'image' },
  { path: '**', redirectTo: '' },
];
