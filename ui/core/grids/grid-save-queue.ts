/**
 * One project's saves, one after another. A save asked for while another is
 * being written waits; several that wait are merged into the newest state, so
 * the state requested last is always the one written last and an older save
 * that the host answers slowly can never overwrite a newer one.
 */

export interface GridSaveWork<T> {
  snapshot: T;
  /** Also write each cell's "cell_data.json", not only "grid_data.json". */
  withCells: boolean;
}

type Writer<T> = (folder: string, work: GridSaveWork<T>) => Promise<void>;

interface Waiting<T> {
  work: GridSaveWork<T>;
  done: Promise<void>;
  resolve: () => void;
}

interface FolderLine<T> {
  running: boolean;
  waiting: Waiting<T> | null;
}

export class GridSaveQueue<T> {
  private readonly lines = new Map<string, FolderLine<T>>();

  /** `key` tells two spellings of one folder apart from two folders (separators made alike). */
  constructor(
    private readonly write: Writer<T>,
    private readonly key: (folder: string) => string,
  ) {}

  /** Completes once a write holding this state (or a newer one) has finished. */
  save(folder: string, work: GridSaveWork<T>): Promise<void> {
    const key = this.key(folder);
    let line = this.lines.get(key);
    if (!line) {
      line = { running: false, waiting: null };
      this.lines.set(key, line);
    }
    if (line.waiting) {
      line.waiting.work = { snapshot: work.snapshot, withCells: line.waiting.work.withCells || work.withCells };
      return line.waiting.done;
    }
    let resolve!: () => void;
    const done = new Promise<void>((settle) => (resolve = settle));
    line.waiting = { work, done, resolve };
    if (!line.running) void this.drain(key, folder, line);
    return done;
  }

  private async drain(key: string, folder: string, line: FolderLine<T>): Promise<void> {
    line.running = true;
    while (line.waiting) {
      const next = line.waiting;
      line.waiting = null;
      try {
        await this.write(folder, next.work);
      } catch (error) {
        console.error('[GridService] Error saving grid project:', error instanceof Error ? error.message : error);
      }
      next.resolve();
    }
    line.running = false;
    this.lines.delete(key);
  }
}
