import { existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { assertWritable, isArray, readDataFile, writeDataFile } from './data-file.js';
import { writeFileAtomicAsync } from './json-file.js';
import { cleanFileName, isInside, realPathOf } from './path-policy.js';

/** "custom_modules.json" (the user's own module options, two-space JSON) and the "custom_thumbnails" folder. */
export class CustomModulesStore {
  constructor(
    readonly path: string,
    readonly thumbnailsDir: string,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  ensureExists(): void {
    if (!existsSync(this.path)) writeDataFile(this.path, [], 2);
    mkdirSync(this.thumbnailsDir, { recursive: true });
  }

  /** The list; `[]` when missing (silently) or unreadable. */
  read(): unknown[] {
    const result = readDataFile(
      { path: this.path, readErrorLine: 'Error reading custom modules:', logMissing: false, isValid: isArray },
      this.log,
    );
    return result.kind === 'ok' ? result.value : [];
  }

  save(modules: unknown[]): void {
    assertWritable(
      readDataFile({ path: this.path, readErrorLine: 'Error reading custom modules:', logMissing: false, isValid: isArray }, this.log),
      this.path,
    );
    writeDataFile(this.path, modules, 2);
  }

  /**
   * Writes a thumbnail under its cleaned name (no trimming), replacing one
   * there, and answers its absolute path. A name that cleans to nothing, "."
   * or ".." would not name a file in the folder and is refused, and so is a
   * file (or a thumbnails folder) that is a link leading elsewhere.
   */
  async saveThumbnail(base64: string, filename: string): Promise<string> {
    mkdirSync(this.thumbnailsDir, { recursive: true });
    const name = cleanFileName(filename);
    if (name === '' || name === '.' || name === '..') throw new Error(`not a usable file name: ${JSON.stringify(filename)}`);
    const path = join(this.thumbnailsDir, name);
    const folder = join(realPathOf(dirname(this.thumbnailsDir)), basename(this.thumbnailsDir));
    if (!isInside(realPathOf(path), folder) || realPathOf(path) === folder)
      throw new Error(`the thumbnail would be written outside ${folder}: ${path}`);
    await writeFileAtomicAsync(path, Buffer.from(base64, 'base64'));
    return path;
  }
}
