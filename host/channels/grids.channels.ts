/*
 * Ties the page's grid requests to the storage service, seen here through its character and grid
 * operations. Each handler passes its arguments on in order and still unchecked, and returns
 * whatever the service answers.
 */
import type { HostContext } from '../host-context.js';
import type { CharacterGridOperations } from '../services/character-grid-folders.js';

/** The grid project folders: list, create, the record, the grid image and generations. */
export function registerGridChannels(ctx: HostContext): void {
  const { table } = ctx;
  const storage: CharacterGridOperations = ctx.services.storage;

  table.handle('grids:list', () => storage.listGrids());
  // All six arguments are positional and typed unknown, so swapping two of them, such as cols and
  // rows, would still compile.
  table.handle('grids:create', (name: unknown, cols: unknown, rows: unknown, variant: unknown, subject: unknown, environment: unknown) =>
    storage.createGridProject(name, cols, rows, variant, subject, environment),
  );
  table.handle('grids:read-json', (path: unknown) => storage.readGridJson(path));
  table.handle('grids:save-json', (path: unknown, data: unknown) => storage.saveGridJson(path, data));
  table.handle('grids:delete', (path: unknown) => storage.deleteGridFolder(path));
  table.handle('grids:save-image', (data: unknown, path: unknown, name: unknown) => storage.saveGridImage(data, path, name));
  table.handle('grids:list-gens', (path: unknown) => storage.listGridGenerations(path));
}
