import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LISTED_FOLDERS, loadableThumbnail, SHIPPED_PICTURES } from './shipped-pictures';

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('shipped pictures', () => {
  it('lists exactly the files of the listed bundle folders', () => {
    const onDisk = LISTED_FOLDERS.flatMap((folder) =>
      filesUnder(join(process.cwd(), folder)).map((path) => path.slice(process.cwd().length + 1)),
    );
    expect([...SHIPPED_PICTURES].sort()).toEqual(onDisk.sort());
  });

  it.each([
    ['assets/imgs/options/cam_pan_left.mp4', null],
    ['./assets/imgs/options/cam_static.jpg', null],
    ['assets/imgs/iconSoft.png', 'assets/imgs/iconSoft.png'],
    ['file:///home/me/Pictures/mine.png', 'file:///home/me/Pictures/mine.png'],
    ['https://cdn.example/thumb.webp', 'https://cdn.example/thumb.webp'],
    ['', null],
  ])('%s may be loaded as %s', (path, loadable) => {
    expect(loadableThumbnail(path)).toBe(loadable);
  });
});
