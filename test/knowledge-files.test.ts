/**
 * The copilot's knowledge files as shipped: the index names the seven
 * contexts and files that exist, and the five module references are exactly
 * what the built-in catalogue makes of them (so a catalogue change that was
 * not followed by `npm run knowledge` fails here).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ModuleCatalogue } from '../ui/core/catalogue/module-catalogue';
import { type Dictionary, displayName, moduleReferences, REFERENCE_FILES } from '../ui/workspace/copilot/knowledge-references';

/**
 * The path is relative, so it resolves against the working directory: the tests find their files
 * only when run from the folder that holds `assets`.
 */
const folder = join('assets', 'knowledges');
/**
 * Read while the file loads, so a missing or malformed dictionary stops every test here before one
 * runs. The cast checks nothing at run time.
 */
const english = JSON.parse(readFileSync(join('assets', 'i18n', 'en.json'), 'utf8')) as Dictionary;

describe('the knowledge files', () => {
  it('index seven contexts whose asset files exist', () => {
    const index = JSON.parse(readFileSync(join(folder, 'knowledges.json'), 'utf8')) as {
      version: string;
      contexts: { id: string; title: string; description: string; source: string }[];
    };
    expect(index.version).toBe('1.0');
    // Comparing mapped triples pins the order of the contexts as well as their content. The
    // description is left out of the triple because its wording may change; only its length is
    // checked below.
    expect(index.contexts.map((c) => [c.id, c.title, c.source])).toEqual([
      ['manual', 'Software User Manual', 'assets/knowledges/copilot-manual.md'],
      ['modules_image', 'Image Modules & Selectors Reference', 'assets/knowledges/modules-image.md'],
      ['modules_video', 'Video Modules & Camera Motion Reference', 'assets/knowledges/modules-video.md'],
      ['modules_camera', 'Camera Body, Lens & Atmosphere Reference', 'assets/knowledges/modules-camera.md'],
      ['modules_character', 'Character Builder Modules Reference', 'assets/knowledges/modules-character.md'],
      ['modules_scene', 'Scene Composer Reference', 'assets/knowledges/modules-scene.md'],
      ['getCurrentSceneConfig', 'Current Scene Configuration (Live)', 'runtime'],
    ]);
    for (const context of index.contexts) {
      expect(context.description.length).toBeGreaterThan(20);
      // A context with the source `runtime` has no asset to look for, so it skips the check. The
      // second argument of `expect` is the failure message and names the missing path.
      if (context.source !== 'runtime') expect(existsSync(context.source), context.source).toBe(true);
    }
  });

  // The rows come from `REFERENCE_FILES`, so a reference added there gets its own test without an
  // edit here.
  it.each(REFERENCE_FILES.map((reference) => reference.file))('%s matches the built-in catalogue', (file) => {
    // `toBe` compares the whole text, so one changed character or line ending is enough to fail.
    expect(readFileSync(join(folder, file), 'utf8')).toBe(moduleReferences(ModuleCatalogue, english)[file]);
  });

  it('name every option id of every referenced module with its prompt text', () => {
    const image = readFileSync(join(folder, 'modules-image.md'), 'utf8');
    const style = ModuleCatalogue.find((m) => m.id === 'img_style')!;
    // Heading and options are built from the live catalogue entry, while the markers further down
    // are fixed text and must be edited here when those ids change.
    expect(image).toContain(`## img_style (${displayName(english, style.nameKey)})`);
    for (const option of style.options) expect(image).toContain(`- **${option.id}**: ${option.promptInjection}`);
    const video = readFileSync(join(folder, 'modules-video.md'), 'utf8');
    expect(video).toContain('## vid_camera_direction');
    expect(video).toContain('[shown when vid_camera_motion is cam_tracking]');
    expect(readFileSync(join(folder, 'modules-scene.md'), 'utf8')).toContain('[text-to-image only]');
    expect(readFileSync(join(folder, 'modules-camera.md'), 'utf8')).toContain('## img_atmosphere');
  });
});
