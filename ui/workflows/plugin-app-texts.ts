import type { WorkflowDefinition } from '../core/workflows/workflow-registry';

/** Translates a key; answers the key itself when no dictionary holds it. */
export type Translate = (key: string) => string;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function manifestText(app: WorkflowDefinition, member: 'name' | 'description'): string {
  const manifest = app.manifest;
  return manifest && typeof manifest === 'object' ? text(manifest[member]) : '';
}

/** A translation key's text, or empty text when the key is not set. */
function translated(key: unknown, translate: Translate): string {
  return text(key) === '' ? '' : translate(text(key));
}

/** The app's name: its translated `nameKey`, else `labelKey`, else its `name`, `label` or the manifest's name. */
export function appName(app: WorkflowDefinition, translate: Translate): string {
  return (
    translated(app['nameKey'], translate) ||
    translated(app['labelKey'], translate) ||
    text(app.name) ||
    text(app['label']) ||
    manifestText(app, 'name')
  );
}

/** The app's description: its translated `descriptionKey`, else its `description` or the manifest's. */
export function appDescription(app: WorkflowDefinition, translate: Translate): string {
  return translated(app['descriptionKey'], translate) || text(app['description']) || manifestText(app, 'description');
}
