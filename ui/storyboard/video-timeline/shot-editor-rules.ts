/**
 * What the shot editor shows: its eight camera controls with their modules,
 * which sub-controls a camera motion brings, which ones the model turns off,
 * and the text each control shows for its working value.
 */
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import type { TimelineBlock } from '../../core/prompt/timeline-block';
import type { CameraField, MultishotSettings } from './timeline-rules';

export interface CameraControl {
  field: CameraField;
  /** The prompt module whose options the control offers; also the id of its picker section. */
  moduleId: string;
  /** Icon shown before the control's label. */
  icon: string;
  /** Translation key of the control's label. */
  labelKey: string;
}

export const CAMERA_CONTROLS: Readonly<Record<CameraField, CameraControl>> = Object.freeze({
  cameraMotion: { field: 'cameraMotion', moduleId: 'vid_camera_motion', icon: '🎥', labelKey: 'ui.timeline.camera_motion' },
  cameraHeight: { field: 'cameraHeight', moduleId: 'vid_camera_height', icon: '📏', labelKey: 'ui.timeline.height' },
  cameraDirection: { field: 'cameraDirection', moduleId: 'vid_camera_direction', icon: '📍', labelKey: 'ui.timeline.direction' },
  cameraSpeed: { field: 'cameraSpeed', moduleId: 'vid_camera_speed', icon: '⏱️', labelKey: 'ui.timeline.speed' },
  cameraIntensity: { field: 'cameraIntensity', moduleId: 'vid_camera_intensity', icon: '💪', labelKey: 'ui.timeline.intensity' },
  cameraAngle: { field: 'cameraAngle', moduleId: 'img_camera_angle', icon: '📐', labelKey: 'ui.timeline.camera_angle' },
  subjectDistance: { field: 'subjectDistance', moduleId: 'img_distance', icon: '📏', labelKey: 'ui.timeline.subject_distance' },
  imageStyle: { field: 'imageStyle', moduleId: 'img_style', icon: '🎨', labelKey: 'ui.timeline.image_style' },
});

/** The sub-controls of a chosen motion, in the order they are drawn. */
export const MOTION_SUB_CONTROLS: readonly CameraField[] = ['cameraHeight', 'cameraDirection', 'cameraSpeed', 'cameraIntensity'];
/** The row below the camera group. */
export const FRAMING_CONTROLS: readonly CameraField[] = ['cameraAngle', 'subjectDistance', 'imageStyle'];

const HEIGHT_MOTIONS = new Set(['cam_static', 'cam_tracking', 'cam_drone', 'cam_crane_up', 'cam_crane_down', 'cam_arc']);
const INTENSITY_MOTIONS = new Set(['cam_handheld', 'cam_tracking', 'cam_drone', 'cam_arc', 'cam_dolly_zoom']);

/** A feature of the model's shots that is on unless the model turns it off explicitly. */
export function featureOn(settings: MultishotSettings, feature: 'cameraMotion' | 'cameraSpeed' | 'cameraIntensity'): boolean {
  return settings?.supportedFeatures?.[feature] !== false;
}

/** Whether a sub-control shows while `motion` is the working camera motion. */
export function subControlShown(field: CameraField, motion: string, settings: MultishotSettings): boolean {
  if (motion === '') return false;
  switch (field) {
    case 'cameraHeight':
      return HEIGHT_MOTIONS.has(motion);
    case 'cameraDirection':
      return motion === 'cam_tracking';
    case 'cameraSpeed':
      return motion !== 'cam_static' && featureOn(settings, 'cameraSpeed');
    case 'cameraIntensity':
      return INTENSITY_MOTIONS.has(motion) && featureOn(settings, 'cameraIntensity');
    default:
      return false;
  }
}

export type CameraValues = Record<CameraField, string>;

/** The working values of a block: a missing or non-text field is no choice. */
export function cameraValuesOf(block: TimelineBlock): CameraValues {
  const value = (field: CameraField): string => {
    const stored = block[field];
    return typeof stored === 'string' ? stored : '';
  };
  return {
    cameraMotion: value('cameraMotion'),
    cameraHeight: value('cameraHeight'),
    cameraDirection: value('cameraDirection'),
    cameraSpeed: value('cameraSpeed'),
    cameraIntensity: value('cameraIntensity'),
    cameraAngle: value('cameraAngle'),
    subjectDistance: value('subjectDistance'),
    imageStyle: value('imageStyle'),
  };
}

/** The picker section id that names a field; none for other sections. */
export function fieldOfSection(sectionId: string): CameraField | undefined {
  return (Object.values(CAMERA_CONTROLS) as CameraControl[]).find((control) => control.moduleId === sectionId)?.field;
}

/** What a control shows: a translation key to look up, or a text to show as it is. */
export type ShownValue = { key: string } | { text: string };

export const NONE_DEFAULT_KEY = 'ui.timeline.none_default';
export const DEFAULT_KEY = 'ui.timeline.default';

/**
 * Camera Motion: "None / Default" unless the value is one of the module's
 * options, then that option's name. Every other control: "Default" without
 * a value, the option's name when the module has that option, else the
 * stored id itself.
 */
export function shownValue(field: CameraField, value: string, module: ModuleDefinition | undefined): ShownValue {
  const option = value !== '' ? module?.options.find((candidate) => candidate.id === value) : undefined;
  if (field === 'cameraMotion') return option ? { key: option.nameKey } : { key: NONE_DEFAULT_KEY };
  if (value === '') return { key: DEFAULT_KEY };
  return option ? { key: option.nameKey } : { text: value };
}
