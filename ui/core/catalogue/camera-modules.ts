/*
 * Builds the catalogue of camera and picture-look choices as plain data, evaluated once when the
 * module is first imported. Each entry states which generation kinds it suits, the prefix and
 * suffix that go around a chosen text, and rows made by one of the option makers below. The custom
 * option overlay and the workspace groups find modules and options by exact id, so changing an id
 * here cuts those links without any error. List order counts as well: the kind filter and the
 * overlay both keep it, and none of these entries has an order number.
 */
import type { ModuleDefinition } from './module.types';
import { ALL_GENERATION_KINDS, freezeTable, optionsFor } from './table-builders';

/**
 * The option makers are called while the table below is being built, so these constants must stay
 * above it; a call before their declaration would throw a ReferenceError at import. The module id
 * is given once here and must equal the id of the entry whose rows use it. Each row then passes
 * its option id, name key, prompt text and picture. The name key and the file name are written
 * out, not worked out from the option id, so changing one leaves the others as they were.
 */
const body = optionsFor('camera_body');
/**
 * The lens entry's condition names the module 'camera_body' but no option, so renaming one body
 * option leaves it intact, while renaming that module means changing the condition too. Row order
 * is also where custom options land: overlayCustomOptions merges an entry for 'camera_lens' with
 * the id 'focal_50mm' over index 3, between 35mm and 85mm, and puts one with a new id at index 7,
 * after 'focal_200mm'.
 */
const lens = optionsFor('camera_lens');
/**
 * Module ids and name keys use different words: this module is 'camera_lens_type', but its keys
 * sit under 'lens_type', just as the keys of 'camera_lens' sit under 'focal_length'. Lookups by
 * module need the id, never the key segment. Unlike the focal length entry, this one has no
 * condition, so it is not tied to a chosen camera body.
 */
const lensType = optionsFor('camera_lens_type');
/**
 * The atmosphere entry stands among the camera modules but has the category 'image', so code that
 * selects by category 'camera' does not get it from this table. It is also the one entry here with
 * a thumbnail of its own. That path is written in full because picture() would put the options
 * folder in front, and this image lies in the lighting folder.
 */
const atmosphere = optionsFor('img_atmosphere');
/**
 * Row texts are fragments without closing punctuation or a line break, because the entry's suffix
 * supplies the ending. With the prefix 'Film Stock: ' and the suffix '\n', a chosen film stock
 * fills one line of its own. The body entry differs: its suffix is ', ', so whatever is added
 * after it continues on the same line. A comma or newline at the end of a row's text would come on
 * top of the suffix.
 */
const film = optionsFor('camera_film_type');
/**
 * All six entries, this one included, point to the same ALL_GENERATION_KINDS list rather than to
 * lists of their own. Changing the kinds of one entry therefore means giving it a new array, since
 * an edit to the shared one concerns them all. Readers that go through copyModule receive a
 * separate toolIds array and separate option objects, so what they do to a copy does not reach
 * this table.
 */
const shutter = optionsFor('camera_shutter');

/**
 * Gives the extra fields of an option row: picture('focal_14mm.png') returns { thumbnailPath:
 * 'assets/imgs/options/focal_14mm.png' }. The parentheses around the braces are needed, as without
 * them the arrow function would have a block body and return nothing. The name is inserted as
 * given, with its extension, and a missing file is not noticed here. A custom option merged over a
 * row keeps this picture unless it brings a thumbnailPath of its own.
 */
const picture = (file: string) => ({ thumbnailPath: `assets/imgs/options/${file}` });

/** The six camera modules: body, lens, lens design, atmosphere, film stock and shutter. */
export const CameraModules: readonly ModuleDefinition[] = freezeTable([
  {
    id: 'camera_body',
    category: 'camera',
    toolIds: ALL_GENERATION_KINDS,
    nameKey: 'modules.camera_body',
    type: 'single',
    prefix: '[Camera Body] ',
    suffix: ', ',
    wizardStep: 3,
    wizardRequired: false,
    options: [
      body(
        'body_arri_alexa_35',
        'options.camera_body.body_arri_alexa_lf',
        'shot on ARRI Alexa 35, Super 35 4.6K sensor, 17 stops of dynamic range, natural filmic skin tones, smooth highlight roll-off, cinematic image',
        picture('body_arri_alexa_lf.png'),
      ),
      body(
        'body_sony_venice_2',
        'options.camera_body.body_sony_a7iv',
        'shot on Sony Venice 2, full-frame 8.6K sensor, 16 stops of latitude, dual base ISO, rich accurate color science, clean low-light image',
        picture('body_sony_a7iv.png'),
      ),
      body(
        'body_red_v_raptor',
        'options.camera_body.body_red_v_raptor',
        'shot on RED V-Raptor 8K, VistaVision 8K sensor, 17 stops of dynamic range, 16-bit REDCODE RAW, razor-sharp detail, punchy digital cinema look',
        picture('body_red_v_raptor.png'),
      ),
      body(
        'body_leica_m11',
        'options.camera_body.body_canon_r5',
        'shot on Leica M11 rangefinder, 60 megapixel full-frame sensor, 14-bit color depth, classic Leica rendering, crisp micro-contrast, timeless street photography look',
        picture('body_canon_r5.png'),
      ),
      body(
        'body_hasselblad_x2d',
        'options.camera_body.fullframe_modern',
        'shot on Hasselblad X2D 100C, 100 megapixel medium format sensor, 16-bit color, 15 stops of dynamic range, natural Hasselblad color, extraordinary detail',
        picture('body_fullframe_modern.png'),
      ),
      body(
        'body_gopro_hero_12',
        'options.camera_body.crop_sensor',
        'shot on GoPro Hero 12, ultra-wide fisheye field of view, HyperSmooth stabilization, 10-bit color, vivid saturated action camera look',
        picture('body_crop_sensor.png'),
      ),
      body(
        'body_smartphone',
        'options.camera_body.body_smartphone',
        'shot on a current flagship smartphone, computational HDR processing, deep depth of field, crisp sharpened detail, casual authentic everyday look',
        picture('body_smartphone.png'),
      ),
      body(
        'body_super8',
        'options.camera_body.body_super8',
        'shot on a vintage Super 8 film camera, heavy organic grain, warm faded colors, soft gate weave, light leaks, nostalgic home movie look',
        picture('body_super8.png'),
      ),
      body(
        'body_vhs',
        'options.camera_body.body_vhs',
        'shot on a 1990s VHS camcorder, low 240-line resolution, color bleeding, tracking noise and scan lines, soft smeared highlights, lo-fi analog video look',
        picture('body_vhs.png'),
      ),
      body(
        'body_silent_film',
        'options.camera_body.body_silent_film',
        'shot on an early 1920s hand-cranked cinema camera, black and white orthochromatic film, flickering uneven exposure, heavy vignette, scratches and dust, silent era look',
        picture('body_silent_film.png'),
      ),
    ],
  },
  {
    id: 'camera_lens',
    category: 'camera',
    toolIds: ALL_GENERATION_KINDS,
    nameKey: 'modules.focal_length',
    type: 'single',
    prefix: 'Focal Length: ',
    suffix: '\n',
    condition: { moduleId: 'camera_body' },
    options: [
      lens(
        'focal_14mm',
        'options.focal_length.focal_14mm',
        '14mm ultra-wide lens, exaggerated perspective, expansive field of view, strong edge stretching',
        picture('focal_14mm.png'),
      ),
      lens(
        'focal_24mm',
        'options.focal_length.focal_24mm',
        '24mm wide-angle lens, contextual environmental framing, slight perspective depth, subject within its surroundings',
        picture('focal_24mm.png'),
      ),
      lens(
        'focal_35mm',
        'options.focal_length.focal_35mm',
        '35mm wide lens, natural storytelling perspective, subject and environment in balance',
        picture('focal_35mm.png'),
      ),
      lens(
        'focal_50mm',
        'options.focal_length.focal_50mm',
        '50mm standard lens, natural human-eye perspective, minimal distortion, true proportions',
        picture('focal_50mm.png'),
      ),
      lens(
        'focal_85mm',
        'options.focal_length.focal_85mm',
        '85mm portrait lens, flattering facial compression, creamy background blur, shallow depth of field',
        picture('focal_85mm.png'),
      ),
      lens(
        'focal_100mm_macro',
        'options.focal_length.focal_100mm_macro',
        '100mm macro lens, extreme close detail at life-size magnification, razor-thin focus plane',
        picture('focal_100mm_macro.png'),
      ),
      lens(
        'focal_200mm',
        'options.focal_length.focal_200mm',
        '200mm telephoto lens, strongly compressed perspective, background pulled close, isolated distant subject',
        picture('focal_200mm.png'),
      ),
    ],
  },
  {
    id: 'camera_lens_type',
    category: 'camera',
    toolIds: ALL_GENERATION_KINDS,
    nameKey: 'modules.lens_type',
    type: 'single',
    prefix: 'Lens Characteristics: ',
    suffix: '\n',
    options: [
      lensType(
        'lenstype_anamorphic',
        'options.lens_type.lenstype_anamorphic',
        'anamorphic cinema lens, horizontal blue lens flares, oval bokeh, widescreen stretched field of view',
        picture('lenstype_anamorphic.png'),
      ),
      lensType(
        'lenstype_helios_swirly',
        'options.lens_type.lenstype_helios_swirly',
        'Helios 44-2 vintage lens, swirly bokeh, soft glowing edges, nostalgic Soviet glass character',
        picture('lenstype_helios_swirly.png'),
      ),
      lensType(
        'lenstype_lensbaby',
        'options.lens_type.lenstype_lensbaby',
        'Lensbaby selective focus lens, single sweet spot of sharpness, blurred streaked edges, dreamy distortion',
        picture('lenstype_lensbaby.png'),
      ),
      lensType(
        'lenstype_petzval',
        'options.lens_type.lenstype_petzval',
        'Petzval portrait lens, sharp center, intense swirling background bokeh, vintage brass lens rendering',
        picture('lenstype_petzval.png'),
      ),
      lensType(
        'lenstype_tilt_shift',
        'options.lens_type.lenstype_tilt_shift',
        'tilt-shift lens, thin tilted plane of focus, miniature toy-model effect, blurred top and bottom',
        picture('lenstype_tilt_shift.png'),
      ),
    ],
  },
  {
    id: 'img_atmosphere',
    category: 'image',
    toolIds: ALL_GENERATION_KINDS,
    nameKey: 'modules.atmosphere',
    type: 'single',
    prefix: 'Atmosphere: ',
    suffix: '\n',
    thumbnailPath: 'assets/imgs/lighting/atmosfere.jpg',
    options: [
      atmosphere(
        'atmo_volumetric_light',
        'options.atmosphere.atmo_volumetric_light',
        'volumetric light beams, visible rays cutting through air, glowing particles',
        picture('atmo_volumetric_light.png'),
      ),
      atmosphere(
        'atmo_godrays',
        'options.atmosphere.atmo_godrays',
        'god rays streaming through gaps, crepuscular light shafts, luminous dust',
        picture('atmo_godrays.png'),
      ),
      atmosphere(
        'atmo_mist_layers',
        'options.atmosphere.atmo_mist_layers',
        'layered mist, receding planes of soft fog, atmospheric depth between layers',
        picture('atmo_mist_layers.png'),
      ),
      atmosphere(
        'atmo_haze',
        'options.atmosphere.atmo_haze',
        'light atmospheric haze, softened distant contrast, gentle airy glow',
        picture('atmo_haze.png'),
      ),
    ],
  },
  {
    id: 'camera_film_type',
    category: 'camera',
    toolIds: ALL_GENERATION_KINDS,
    nameKey: 'modules.film_type',
    type: 'single',
    prefix: 'Film Stock: ',
    suffix: '\n',
    options: [
      film(
        'film_kodak_portra_400',
        'options.film_type.film_kodak_portra_400',
        'shot on Kodak Portra 400, warm natural skin tones, soft pastel colors, fine grain',
        picture('film_kodak_portra_400.png'),
      ),
      film(
        'film_fujifilm_provia_100f',
        'options.film_type.film_fujifilm_provia_100f',
        'shot on Fujifilm Provia 100F slide film, accurate neutral colors, ultra-fine grain, crisp clarity',
        picture('film_fujifilm_provia_100f.png'),
      ),
      film(
        'film_kodak_tri_x_400',
        'options.film_type.film_kodak_tri_x_400',
        'shot on Kodak Tri-X 400 black and white film, punchy contrast, classic gritty grain',
        picture('film_kodak_tri_x_400.png'),
      ),
      film(
        'film_cinestill_800t',
        'options.film_type.film_cinestill_800t',
        'shot on CineStill 800T tungsten film, red halation around lights, cool night tones, visible grain',
        picture('film_cinestill_800t.png'),
      ),
      film(
        'film_polaroid',
        'options.film_type.film_polaroid',
        'shot on Polaroid instant film, soft faded colors, creamy white border, dreamy imperfect exposure',
        picture('film_polaroid.png'),
      ),
    ],
  },
  {
    id: 'camera_shutter',
    category: 'camera',
    toolIds: ALL_GENERATION_KINDS,
    nameKey: 'modules.shutter_speed',
    type: 'single',
    prefix: 'Shutter/Dynamic: ',
    suffix: '\n',
    options: [
      shutter(
        'shutter_long_exposure',
        'options.shutter_speed.shutter_long_exposure',
        'long exposure, silky blurred water, streaking light trails, motion blur on moving elements, sharp static objects',
        picture('shutter_long_exposure.png'),
      ),
      shutter(
        'shutter_frozen_action',
        'options.shutter_speed.shutter_frozen_action',
        'high-speed shutter, frozen action mid-motion, suspended water droplets, crisp detail, no motion blur, split-second moment',
        picture('shutter_frozen_action.png'),
      ),
      shutter(
        'shutter_icm',
        'options.shutter_speed.shutter_icm',
        'intentional camera movement, abstract streaked motion blur, painterly smeared shapes, dragged shutter, dreamy flowing lines',
        picture('shutter_icm.png'),
      ),
    ],
  },
]);
