import { CameraModules } from './camera-modules';
import { CharacterModules } from './character-modules';
import { ImageModules } from './image-modules';
import type { ModuleDefinition, ModuleGroup } from './module.types';
import { SceneComposerModules } from './scene-composer-modules';
import { freezeTable } from './table-builders';
import { VideoModules } from './video-modules';

/** Image modules of the later wizard steps (3 and on) follow the camera modules. */
const LATE_WIZARD_STEP = 3;

const isLateWizardModule = (module: ModuleDefinition) => (module.wizardStep ?? 0) >= LATE_WIZARD_STEP;

/**
 * The built-in catalogue, in the order the builder lists it: the early image
 * modules, the camera, the late image modules, the video camera, the scene
 * composer and the character lab.
 */
export const ModuleCatalogue: readonly ModuleDefinition[] = freezeTable([
  ...ImageModules.filter((module) => !isLateWizardModule(module)),
  ...CameraModules,
  ...ImageModules.filter(isLateWizardModule),
  ...VideoModules,
  ...SceneComposerModules,
  ...CharacterModules,
]);

/** Group id that every workspace shows, even when none of its modules is available. */
export const ALWAYS_SHOWN_GROUP = 'subjects_environments';

/** The groups of the builder's configuration column, in display order. */
export const ModuleGroups: readonly ModuleGroup[] = Object.freeze(
  [
    {
      id: 'subjects_environments',
      name: 'ui.groups.subjects_environments',
      isStatic: true,
      modules: ['img_custom_prompt', 'img_custom_prompt_environment'],
    },
    {
      id: 'composition',
      name: 'ui.groups.composition',
      modules: [
        'img_style',
        'img_camera_angle',
        'img_distance',
        'vid_camera_motion',
        'vid_camera_direction',
        'vid_camera_height',
        'vid_camera_intensity',
        'vid_camera_speed',
      ],
    },
    {
      id: 'scene_light',
      name: 'ui.groups.scene_light',
      modules: ['img_lighting', 'img_mood', 'img_composition_geometry', 'img_color_grading', 'img_weather', 'img_atmosphere'],
    },
    {
      id: 'visual_style',
      name: 'ui.groups.visual_style',
      modules: ['img_material_custom', 'img_material_alchemy', 'img_filter_effect', 'img_optical_artifacts', 'img_texture'],
    },
    {
      id: 'camera_optics',
      name: 'ui.groups.camera_optics',
      modules: ['camera_body', 'camera_shutter', 'camera_lens', 'camera_lens_type', 'camera_film_type'],
    },
    {
      id: 'video_settings',
      name: 'ui.groups.video_settings',
      modules: ['vid_style', 'vid_motion_strength'],
    },
    {
      id: 'character_creation',
      name: 'ui.groups.character_creation',
      modules: [],
    },
  ].map((group) => Object.freeze({ ...group, modules: Object.freeze(group.modules) })),
);

/** Which groups each workspace shows; a workspace not listed shows them all. */
export const WORKSPACE_GROUPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  character: Object.freeze(['character_creation', 'subjects_environments']),
  video: Object.freeze(ModuleGroups.map((g) => g.id).filter((id) => id !== 'character_creation')),
  image: Object.freeze(ModuleGroups.map((g) => g.id).filter((id) => id !== 'video_settings' && id !== 'character_creation')),
});
