import type { ModuleDefinition, ModuleOption } from './module.types';

/** The generation kinds a model may declare, in their usual order. */
export const ALL_GENERATION_KINDS: readonly string[] = Object.freeze([
  'text-to-image',
  'text-to-video',
  'image-to-image',
  'image-to-video',
  'video-to-video',
  'inpainting',
  'video-extend',
  'video-editing',
]);

/** The kinds that produce a video. */
export const VIDEO_GENERATION_KINDS: readonly string[] = Object.freeze([
  'text-to-video',
  'image-to-video',
  'video-to-video',
  'video-extend',
  'video-editing',
]);

type OptionPreview = Pick<ModuleOption, 'thumbnailPath' | 'mediaType'>;

/**
 * Builds the options of one module, so each row of a table only states what
 * differs: id, name key, prompt text and preview.
 */
export function optionsFor(moduleId: string) {
  return (id: string, nameKey: string, promptInjection: string, preview: OptionPreview = {}): ModuleOption => ({
    id,
    nameKey,
    promptInjection,
    moduleId,
    ...preview,
  });
}

/** Freezes a table and everything inside it, so no reader can change the built-in vocabulary. */
export function freezeTable(modules: ModuleDefinition[]): readonly ModuleDefinition[] {
  const freeze = (value: unknown): void => {
    if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
    for (const inner of Object.values(value)) freeze(inner);
    Object.freeze(value);
  };
  freeze(modules);
  return modules;
}
