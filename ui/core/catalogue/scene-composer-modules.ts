import type { ModuleDefinition } from './module.types';
import { freezeTable } from './table-builders';

/** The scene composer: a composition tool for text-to-image that adds no prompt text of its own. */
export const SceneComposerModules: readonly ModuleDefinition[] = freezeTable([
  {
    id: 'scene_composer',
    category: 'composition',
    toolIds: ['text-to-image'],
    nameKey: 'modules.scene_composer',
    type: 'scene_composer',
    placeholderKey: 'ui.placeholder.scene_composer',
    prefix: '',
    suffix: '',
    options: [],
    value: null,
  },
]);
