import type { Route, Routes } from '@angular/router';
import { authGuard } from './auth.guard';
import { HomeComponent } from './home/home.component';
import { PRELOAD_WHEN_IDLE } from './idle-preloading';
import { UnsupportedComponent } from './unsupported/unsupported.component';

/** Every guarded screen: the guard runs at each entry, also when only the query changes. */
const guarded = { canActivate: [authGuard], runGuardsAndResolvers: 'paramsOrQueryParamsChange' } satisfies Partial<Route>;

/** The builder's code (the generation panel, editors, copilot, storyboard dialogs): the largest part of the UI. */
const loadBuilder = () => import('../workspace/builder/builder.component').then((m) => m.Builder);

/**
 * Every screen; the first match wins. Only the home screen (the first screen
 * of a set-up user) and the unsupported screen are in the start-up bundle;
 * every other screen fetches its code on its first visit, but for the
 * builder, fetched ahead when the app is first idle.
 */
export const routes: Routes = [
  { path: '', component: HomeComponent, ...guarded },
  {
    path: 'dashboard',
    loadComponent: () => import('./dashboard/dashboard.component').then((m) => m.DashboardComponent),
    ...guarded,
  },
  // The screen most visits lead to: its code is fetched ahead, once the first screen is up and the app idle.
  { path: 'image', loadComponent: loadBuilder, ...guarded, data: { workspace: 'image', [PRELOAD_WHEN_IDLE]: true } },
  {
    path: 'character',
    loadComponent: () => import('../characters/character-builder/character-builder.component').then((m) => m.CharacterBuilderComponent),
    ...guarded,
  },
  {
    path: 'automation',
    loadComponent: () => import('../workflows/automation/automation.component').then((m) => m.AutomationComponent),
    ...guarded,
  },
  { path: 'automation/plugin', loadComponent: loadBuilder, ...guarded, data: { workspace: 'image' } },
  {
    path: 'settings',
    loadComponent: () => import('./settings/settings.component').then((m) => m.SettingsComponent),
    ...guarded,
  },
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
