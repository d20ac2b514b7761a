import type { WorkflowDefinition } from '../../core/workflows/workflow-registry';
import type { Translate } from '../plugin-app-texts';

export { appDescription, appName, type Translate } from '../plugin-app-texts';

/** The chip that shows every plug-in app. */
export const ALL_CATEGORIES = 'All';
/** The category tag of a plug-in app that names none. */
export const DEFAULT_CATEGORY = 'Utility';
/** The icon of a plug-in app that has none. */
export const DEFAULT_ICON = '📦';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The plug-in apps among the registered workflows, in registry order. */
export function pluginApps(workflows: readonly WorkflowDefinition[]): WorkflowDefinition[] {
  return workflows.filter((workflow) => workflow.type === 'externalApp');
}

/** "All", then the distinct categories of the apps sorted by character code (capitals before small letters). */
export function categoriesOf(apps: readonly WorkflowDefinition[]): string[] {
  const distinct = new Set(apps.map((app) => text(app['category'])).filter((category) => category !== ''));
  return [ALL_CATEGORIES, ...[...distinct].sort()];
}

export function appsInCategory(apps: readonly WorkflowDefinition[], category: string): WorkflowDefinition[] {
  return category === ALL_CATEGORIES ? [...apps] : apps.filter((app) => app['category'] === category);
}

export function appIcon(app: WorkflowDefinition): string {
  return text(app['icon']) || DEFAULT_ICON;
}

/** The category tag: the translated category, or the translated "Utility". */
export function appCategoryTag(app: WorkflowDefinition, translate: Translate): string {
  return translate(text(app['category']) || DEFAULT_CATEGORY);
}

/** An icon that is a picture address rather than a symbol. */
export function isPictureIcon(icon: string): boolean {
  return /^(https?:|data:image\/)/i.test(icon);
}
