/*
 * Checks the plain functions that turn picture, view, zoom and pointer numbers into one another,
 * and those that filter sources, saved masks and slider values. Each case passes literal input and
 * compares the whole result, so no canvas or component is needed. The expected numbers double as
 * worked examples of the two units in use: source pixels and screen pixels.
 */
import {
  BRUSH_COLORS,
  brushOutlineSize,
  brushSizeFrom,
  clearBlack,
  fitScale,
  isDataImage,
  loadableSource,
  renderSize,
  toSourcePixel,
} from './canvas-geometry';

describe('inpainting canvas geometry', () => {
  it('offers the five colours in order, then the eraser', () => {
    expect(BRUSH_COLORS).toEqual(['#ffffff', '#ff0000', '#00ff00', '#0000ff', '#ffff00', 'erase']);
  });

  it.each([
    // picture, view, zoom, base scale, frame
    [{ width: 1920, height: 1080 }, { width: 960, height: 720 }, 1, 0.5, { width: 960, height: 540 }],
    [{ width: 1920, height: 1080 }, { width: 960, height: 720 }, 2, 0.5, { width: 1920, height: 1080 }],
    // The same fit factor for the next picture, but the frame follows its own size.
    [{ width: 1920, height: 1200 }, { width: 960, height: 720 }, 1, 0.5, { width: 960, height: 600 }],
    // A small picture is enlarged to fit.
    [{ width: 100, height: 50 }, { width: 800, height: 600 }, 1, 8, { width: 800, height: 400 }],
  ])('fits %o into %o at zoom %s: scale %s, frame %o', (picture, view, zoom, scale, frame) => {
    // The smaller ratio wins, so the whole picture stays visible: 960/1920 = 0.5 against 720/1080
    // = 0.67 gives 0.5. Zoom enters in renderSize and leaves the base scale alone.
    const base = fitScale(view, picture);
    expect(base).toBe(scale);
    expect(renderSize(picture, base, zoom)).toEqual(frame);
  });

  // Without the guard, an empty view would give a factor of 0, and an empty picture a division by
  // zero.
  it('keeps the fit at 1 while the view or the picture is empty', () => {
    expect(fitScale({ width: 0, height: 500 }, { width: 100, height: 100 })).toBe(1);
    expect(fitScale({ width: 500, height: 500 }, { width: 0, height: 100 })).toBe(1);
  });

  it('measures the brush in source pixels: 30 at scale 0.5 and zoom 2 is a 30-pixel outline', () => {
    expect(brushOutlineSize(30, 0.5, 2)).toBe(30);
    expect(brushOutlineSize(30, 0.25, 1)).toBe(7.5);
  });

  it('maps a pointer on the shown layer to source pixels', () => {
    const shown = { left: 100, top: 50, width: 960, height: 540 };
    // The layer is shown at half size, so offsets double: (580 - 100) * 2 = 960 and (320 - 50) * 2
    // = 540.
    expect(toSourcePixel({ clientX: 100, clientY: 50 }, shown, { width: 1920, height: 1080 })).toEqual({ x: 0, y: 0 });
    expect(toSourcePixel({ clientX: 580, clientY: 320 }, shown, { width: 1920, height: 1080 })).toEqual({ x: 960, y: 540 });
  });

  it.each([
    // Local files come through the page's own origin, which the host answers.
    ['C:\\Users\\me\\pic.png', `${location.origin}/local-file/C:/Users/me/pic.png`],
    ['/home/me/pic.png', `${location.origin}/local-file/home/me/pic.png`],
    ['file:///home/me/pic.png', `${location.origin}/local-file/home/me/pic.png`],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('loads %s from %s', (source, address) => {
    expect(loadableSource(source)).toBe(address);
  });

  it('restores only "data:image" masks and keeps slider values in range', () => {
    expect([isDataImage('data:image/png;base64,A'), isDataImage('data:text/plain,A'), isDataImage(null), isDataImage('/a.png')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Text that is no number falls back to the default 30, while numbers out of range go to the
    // nearer limit.
    expect([brushSizeFrom('42'), brushSizeFrom(1), brushSizeFrom(400), brushSizeFrom('x')]).toEqual([42, 5, 100, 30]);
  });

  it('makes only the pure black of a restored mask transparent', () => {
    // Three RGBA pixels: opaque black, red and a near-black with red 1. The first alone loses its
    // alpha.
    const pixels = new Uint8ClampedArray([0, 0, 0, 255, 255, 0, 0, 255, 1, 0, 0, 255]);
    clearBlack(pixels);
    expect(Array.from(pixels)).toEqual([0, 0, 0, 0, 255, 0, 0, 255, 1, 0, 0, 255]);
  });
});
