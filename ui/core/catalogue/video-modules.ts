/*
 * Builds the data table of video options that a user can choose from, each row pairing an id with
 * a name key and the English phrase for the prompt. The helpers at the top make the rows, and one
 * `freezeTable` call takes the finished list. Four modules hang on the camera motion through
 * `condition`, which repeats option ids of `vid_camera_motion` as plain strings. Renaming or
 * adding a motion therefore means going through those conditions and `MOVING_MOTIONS` as well.
 */
import type { ModuleDefinition } from './module.types';
import { freezeTable, optionsFor, VIDEO_GENERATION_KINDS } from './table-builders';

/**
 * The argument repeats the `id` of the module whose rows the builder makes, here and in the six
 * builders below, so the two strings have to change together. The ids of the motion rows matter
 * beyond their own module, because the conditions of direction, height, intensity and speed name
 * them.
 */
const motion = optionsFor('vid_camera_motion');
/**
 * These rows belong to the narrowest condition of the table: `cam_tracking` alone. They pass no
 * fourth argument, so unlike the motions they name no thumbnail.
 */
const direction = optionsFor('vid_camera_direction');
/**
 * Height applies to six motions, and `cam_static` is one of them: a camera that stays still has a
 * height but no speed. `cam_static` is thus named in this module's condition while it is left out
 * of `MOVING_MOTIONS`.
 */
const height = optionsFor('vid_camera_height');
/**
 * Option id and name key differ here: `cam_int_1` goes with `options.vid_camera_intensity.int_1`,
 * without the `cam_` part. The key can't be derived from the id, so both are written out in each
 * row.
 */
const intensity = optionsFor('vid_camera_intensity');
/**
 * The condition of this module is `MOVING_MOTIONS`, which holds 18 of the 19 motions, all but
 * `cam_static`. A new motion gets a speed only once it is added to that list too. As with
 * intensity, the keys drop the `cam_speed_` part of the ids.
 */
const speed = optionsFor('vid_camera_speed');
/**
 * Style has no `condition`, so it doesn't depend on the camera motion. It lists its own tool ids,
 * leaving out `image-to-video`, and its suffix is a line break where the camera modules have an
 * empty one.
 */
const videoStyle = optionsFor('vid_style');
/**
 * Not to be confused with `vid_camera_intensity`: this module has the prefix `Motion Intensity: `,
 * the other `[Intensity] `, and this one has no `condition`, so it is open to a static shot as
 * well.
 */
const strength = optionsFor('vid_motion_strength');

/**
 * The option id doubles as the file name: `still('cam_static')` gives
 * `assets/imgs/options/cam_static.jpg`. Renaming an option therefore also means renaming its
 * picture, and nothing here checks that the file exists.
 */
const still = (id: string) => ({ thumbnailPath: `assets/imgs/options/${id}.jpg` });
/**
 * Whether a motion has a picture or a clip is decided row by row, even within a pair:
 * `cam_truck_left` uses `clip`, `cam_truck_right` uses `still`. The result is a new plain object,
 * so a row can spread it and add fields, as `cam_pan_left` does with `mediaType`.
 */
const clip = (id: string) => ({ thumbnailPath: `assets/imgs/options/${id}.mp4` });
/**
 * Serves the style and strength rows, while the motion rows use the two helpers above. The folder
 * is the same for all three, so an id used in two modules with the same ending would share one
 * picture.
 */
const png = (id: string) => ({ thumbnailPath: `assets/imgs/options/${id}.png` });

/** Every camera motion that moves the camera, in the order of the motion table. */
const MOVING_MOTIONS = [
  'cam_pan_left',
  'cam_pan_right',
  'cam_tilt_up',
  'cam_tilt_down',
  'cam_handheld',
  'cam_truck_left',
  'cam_truck_right',
  'cam_crane_up',
  'cam_crane_down',
  'cam_tracking',
  'cam_rack_focus',
  'cam_drone',
  'cam_arc',
  'cam_dolly_in',
  'cam_dolly_out',
  'cam_zoom_in',
  'cam_zoom_out',
  'cam_dolly_zoom',
];

/**
 * The seven video modules: the camera motion, the four sub-modules that refine
 * it (shown only for the motions they make sense with), the video style and
 * the motion strength.
 */
export const VideoModules: readonly ModuleDefinition[] = freezeTable([
  {
    id: 'vid_camera_motion',
    category: 'video',
    toolIds: VIDEO_GENERATION_KINDS,
    nameKey: 'modules.video_camera_motion',
    type: 'single',
    prefix: '[Camera Motion] ',
    suffix: '',
    options: [
      motion('cam_static', 'options.vid_camera_motion.cam_static', 'static shot, camera does not move', still('cam_static')),
      motion('cam_pan_left', 'options.vid_camera_motion.cam_pan_left', 'camera pans left, smooth horizontal rotation', {
        ...clip('cam_pan_left'),
        mediaType: 'video',
      }),
      motion(
        'cam_pan_right',
        'options.vid_camera_motion.cam_pan_right',
        'camera pans right, smooth horizontal rotation',
        clip('cam_pan_right'),
      ),
      motion('cam_tilt_up', 'options.vid_camera_motion.cam_tilt_up', 'camera tilts up, vertical reveal', still('cam_tilt_up')),
      motion('cam_tilt_down', 'options.vid_camera_motion.cam_tilt_down', 'camera tilts down, vertical reveal', still('cam_tilt_down')),
      motion('cam_handheld', 'options.vid_camera_motion.cam_handheld', 'handheld camera, natural shaky movement', still('cam_handheld')),
      motion(
        'cam_truck_left',
        'options.vid_camera_motion.cam_truck_left',
        'camera trucks left, lateral sideways move',
        clip('cam_truck_left'),
      ),
      motion(
        'cam_truck_right',
        'options.vid_camera_motion.cam_truck_right',
        'camera trucks right, lateral sideways move',
        still('cam_truck_right'),
      ),
      motion('cam_crane_up', 'options.vid_camera_motion.cam_crane_up', 'crane shot rising upward', clip('cam_crane_up')),
      motion('cam_crane_down', 'options.vid_camera_motion.cam_crane_down', 'crane shot descending downward', still('cam_crane_down')),
      motion('cam_tracking', 'options.vid_camera_motion.cam_tracking', 'tracking shot following the subject', still('cam_tracking')),
      motion('cam_rack_focus', 'options.vid_camera_motion.cam_rack_focus', 'rack focus, shifting focal plane', still('cam_rack_focus')),
      motion('cam_drone', 'options.vid_camera_motion.cam_drone', 'aerial drone flight, sweeping movement', clip('cam_drone')),
      motion('cam_arc', 'options.vid_camera_motion.cam_arc', 'camera arcs around the subject', clip('cam_arc')),
      motion('cam_dolly_in', 'options.vid_camera_motion.cam_dolly_in', 'camera dollies in toward subject', still('cam_dolly_in')),
      motion('cam_dolly_out', 'options.vid_camera_motion.cam_dolly_out', 'camera dollies out, moving away', clip('cam_dolly_out')),
      motion('cam_zoom_in', 'options.vid_camera_motion.cam_zoom_in', 'lens zooms in, tightening frame', clip('cam_zoom_in')),
      motion('cam_zoom_out', 'options.vid_camera_motion.cam_zoom_out', 'lens zooms out, widening frame', still('cam_zoom_out')),
      motion(
        'cam_dolly_zoom',
        'options.vid_camera_motion.cam_dolly_zoom',
        'dolly zoom, vertigo effect, warping background',
        still('cam_dolly_zoom'),
      ),
    ],
  },
  {
    id: 'vid_camera_direction',
    category: 'video',
    toolIds: VIDEO_GENERATION_KINDS,
    nameKey: 'modules.vid_camera_direction',
    type: 'single',
    prefix: '[Direction] ',
    suffix: '',
    condition: { moduleId: 'vid_camera_motion', optionId: ['cam_tracking'] },
    options: [
      direction('behind', 'options.vid_camera_direction.behind', 'following from behind'),
      direction('front', 'options.vid_camera_direction.front', 'leading from in front'),
      direction('side', 'options.vid_camera_direction.side', 'tracking from the side'),
      direction('ots', 'options.vid_camera_direction.ots', 'over the shoulder'),
    ],
  },
  {
    id: 'vid_camera_height',
    category: 'video',
    toolIds: VIDEO_GENERATION_KINDS,
    nameKey: 'modules.vid_camera_height',
    type: 'single',
    prefix: '[Height] ',
    suffix: '',
    condition: {
      moduleId: 'vid_camera_motion',
      optionId: ['cam_static', 'cam_tracking', 'cam_drone', 'cam_crane_up', 'cam_crane_down', 'cam_arc'],
    },
    options: [
      height('ground', 'options.vid_camera_height.ground', 'from ground level'),
      height('eye', 'options.vid_camera_height.eye', 'at eye level'),
      height('high', 'options.vid_camera_height.high', 'high angle looking down'),
      height('birds', 'options.vid_camera_height.birds', "bird's-eye view from above"),
    ],
  },
  {
    id: 'vid_camera_intensity',
    category: 'video',
    toolIds: VIDEO_GENERATION_KINDS,
    nameKey: 'modules.vid_camera_intensity',
    type: 'single',
    prefix: '[Intensity] ',
    suffix: '',
    condition: {
      moduleId: 'vid_camera_motion',
      optionId: ['cam_handheld', 'cam_tracking', 'cam_drone', 'cam_arc', 'cam_dolly_zoom'],
    },
    options: [
      intensity('cam_int_1', 'options.vid_camera_intensity.int_1', 'subtle intensity'),
      intensity('cam_int_2', 'options.vid_camera_intensity.int_2', 'moderate intensity'),
      intensity('cam_int_3', 'options.vid_camera_intensity.int_3', 'balanced intensity'),
      intensity('cam_int_4', 'options.vid_camera_intensity.int_4', 'strong intensity'),
      intensity('cam_int_5', 'options.vid_camera_intensity.int_5', 'maximum intensity'),
    ],
  },
  {
    id: 'vid_camera_speed',
    category: 'video',
    toolIds: VIDEO_GENERATION_KINDS,
    nameKey: 'modules.vid_camera_speed',
    type: 'single',
    prefix: '[Speed] ',
    suffix: '',
    condition: { moduleId: 'vid_camera_motion', optionId: MOVING_MOTIONS },
    options: [
      speed('cam_speed_slow', 'options.vid_camera_speed.slow', 'slow motion'),
      speed('cam_speed_normal', 'options.vid_camera_speed.normal', 'normal pace'),
      speed('cam_speed_fast', 'options.vid_camera_speed.fast', 'fast pace'),
    ],
  },
  {
    id: 'vid_style',
    category: 'video',
    toolIds: ['text-to-video', 'video-to-video'],
    nameKey: 'modules.video_style',
    type: 'single',
    prefix: 'Style: ',
    suffix: '\n',
    options: [
      videoStyle('vid_cinematic', 'options.vid_style.vid_cinematic', 'cinematic feature film look', png('vid_cinematic')),
      videoStyle('vid_music_video', 'options.vid_style.vid_music_video', 'stylized music video aesthetic', png('vid_music_video')),
      videoStyle('vid_documentary', 'options.vid_style.vid_documentary', 'observational documentary style', png('vid_documentary')),
      videoStyle('vid_vintage', 'options.vid_style.vid_vintage', 'vintage 16mm film look', png('vid_vintage')),
      videoStyle('vid_anime', 'options.vid_style.vid_anime', 'cel-shaded anime style', png('vid_anime')),
      videoStyle('vid_3d_render', 'options.vid_style.vid_3d_render', 'polished 3D render aesthetic', png('vid_3d_render')),
      videoStyle('vid_commercial', 'options.vid_style.vid_commercial', 'glossy TV commercial look', png('vid_commercial')),
    ],
  },
  {
    id: 'vid_motion_strength',
    category: 'video',
    toolIds: ['text-to-video', 'image-to-video', 'video-to-video'],
    nameKey: 'modules.video_motion_strength',
    type: 'single',
    prefix: 'Motion Intensity: ',
    suffix: '\n',
    options: [
      strength('motion_subtle', 'options.vid_motion_strength.motion_subtle', 'subtle gentle movement', png('motion_subtle')),
      strength('motion_normal', 'options.vid_motion_strength.motion_normal', 'natural moderate movement', png('motion_normal')),
      strength('motion_dynamic', 'options.vid_motion_strength.motion_dynamic', 'dynamic energetic movement', png('motion_dynamic')),
    ],
  },
]);
