import { homedir } from 'node:os';
import type { CommandRunner } from './command-runner.js';

/** One entry of a file picker's type list: a display name and extensions without the dot. */
export interface DialogFileFilter {
  name: string;
  extensions: string[];
}

export interface SelectFilesRequest {
  title?: string;
  filters?: DialogFileFilter[];
  multi?: boolean;
}

/** Native folder and file pickers. Both answer null when the user cancels or no picker can be shown. */
export interface DialogAdapter {
  selectFolder(): Promise<string | null>;
  selectFiles(options: SelectFilesRequest): Promise<string[] | null>;
}

/** Where chosen folders and picked files are remembered, so later requests may touch them. */
export interface SelectionMemory {
  rememberChosenFolder(path: string): void;
  rememberPickedFile(path: string): void;
}

export const DEFAULT_FILES_TITLE = 'Select Files';
export const DEFAULT_FOLDER_TITLE = 'Select Folder';

/** One way of asking the desktop for a picker: the program and its argument array. */
interface PickerCall {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

interface PickerRequest {
  kind: 'folder' | 'files';
  title: string;
  filters: DialogFileFilter[];
  multi: boolean;
}

/** A picker program of one desktop, with the exit code it uses for "cancelled". */
export interface DialogBackend {
  /** Program names to look for on PATH, in order of preference. */
  programs: string[];
  build(program: string, request: PickerRequest): PickerCall;
  /** Exit codes that mean the user closed the dialog without choosing. */
  cancelCodes: number[];
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Titles reach picker programs as data; only control characters are taken out. */
function cleanTitle(text: string): string {
  return text.replace(CONTROL, ' ').trim();
}

/** Filter names also lose what the pickers' filter syntax splits on ("|" and ";"). */
function cleanFilterName(text: string): string {
  return cleanTitle(text).replace(/[|;]/g, ' ').trim();
}

/** Extensions become glob patterns; anything but letters, digits and "+-_" is dropped ("*" means all files). */
function cleanExtensions(extensions: readonly string[]): string[] {
  return extensions
    .map((ext) =>
      ext === '*'
        ? '*'
        : String(ext)
            .replace(/^\.+/, '')
            .replace(/[^A-Za-z0-9_+-]/g, ''),
    )
    .filter(Boolean);
}

function normaliseFilters(filters: unknown): DialogFileFilter[] {
  if (!Array.isArray(filters)) return [];
  const out: DialogFileFilter[] = [];
  for (const entry of filters) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, extensions } = entry as Partial<DialogFileFilter>;
    const exts = Array.isArray(extensions) ? cleanExtensions(extensions) : [];
    if (!exts.length) continue;
    out.push({ name: cleanFilterName(typeof name === 'string' ? name : '') || exts.join(', '), extensions: exts });
  }
  return out;
}

const patterns = (filter: DialogFileFilter): string[] => filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));

export const zenityBackend: DialogBackend = {
  programs: ['zenity'],
  cancelCodes: [1],
  build(program, request) {
    const args = ['--file-selection', `--title=${request.title}`];
    if (request.kind === 'folder') args.push('--directory');
    if (request.kind === 'files' && request.multi) args.push('--multiple', '--separator=\n');
    for (const filter of request.filters) args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
    return { command: program, args };
  },
};

export const kdialogBackend: DialogBackend = {
  programs: ['kdialog'],
  cancelCodes: [1],
  build(program, request) {
    if (request.kind === 'folder') return { command: program, args: ['--title', request.title, '--getexistingdirectory', homedir()] };
    const args = ['--title', request.title];
    if (request.multi) args.push('--multiple', '--separate-output');
    const filter = request.filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
    args.push('--getopenfilename', homedir());
    if (filter) args.push(filter);
    return { command: program, args };
  },
};

/**
 * AppleScript that reads everything from its argument list, so no title or
 * extension is ever spliced into script text. Cancelling (error -128) prints nothing.
 */
const MAC_FOLDER_SCRIPT = [
  'on run argv',
  'try',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'on error number -128',
  'return ""',
  'end try',
  'end run',
];
const MAC_FILES_SCRIPT = [
  'on run argv',
  'set promptText to item 1 of argv',
  'set allowMany to (item 2 of argv is "1")',
  'set exts to {}',
  'if (count of argv) > 2 then set exts to items 3 thru -1 of argv',
  'try',
  'if exts is {} then',
  'set picked to choose file with prompt promptText multiple selections allowed allowMany',
  'else',
  'set picked to choose file with prompt promptText of type exts multiple selections allowed allowMany',
  'end if',
  'on error number -128',
  'return ""',
  'end try',
  'if class of picked is not list then set picked to {picked}',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

export const macBackend: DialogBackend = {
  programs: ['osascript'],
  cancelCodes: [],
  build(program, request) {
    const script = request.kind === 'folder' ? MAC_FOLDER_SCRIPT : MAC_FILES_SCRIPT;
    const args = script.flatMap((line) => ['-e', line]);
    args.push(request.title);
    if (request.kind === 'files') {
      args.push(request.multi ? '1' : '0');
      const exts = request.filters.flatMap((f) => f.extensions).filter((ext) => ext !== '*');
      // "*" anywhere means every file may be picked.
      if (!request.filters.some((f) => f.extensions.includes('*'))) args.push(...exts);
    }
    return { command: program, args };
  },
};

/** PowerShell scripts take their data from environment variables, never from their own text. */
const WIN_PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8;';
const WIN_FOLDER_SCRIPT = `${WIN_PRELUDE}
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:VISTRELA_DIALOG_TITLE
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }`;
const WIN_FILES_SCRIPT = `${WIN_PRELUDE}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:VISTRELA_DIALOG_TITLE
if ($env:VISTRELA_DIALOG_FILTER) { $d.Filter = $env:VISTRELA_DIALOG_FILTER }
$d.Multiselect = ($env:VISTRELA_DIALOG_MULTI -eq '1')
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }`;

/** PowerShell's -EncodedCommand: the script as UTF-16LE in base64, so no quoting of the script is involved. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export const windowsBackend: DialogBackend = {
  programs: ['powershell.exe', 'powershell', 'pwsh.exe', 'pwsh'],
  cancelCodes: [],
  build(program, request) {
    const script = request.kind === 'folder' ? WIN_FOLDER_SCRIPT : WIN_FILES_SCRIPT;
    const filter = request.filters
      .map((f) => {
        const list = patterns(f).join(';');
        return `${f.name} (${list})|${list}`;
      })
      .join('|');
    return {
      command: program,
      args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encodePowerShell(script)],
      env: { VISTRELA_DIALOG_TITLE: request.title, VISTRELA_DIALOG_FILTER: filter, VISTRELA_DIALOG_MULTI: request.multi ? '1' : '0' },
    };
  },
};

/** The picker programs to try on a platform, in order; KDE sessions prefer kdialog. */
export function dialogBackendsFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): DialogBackend[] {
  if (platform === 'darwin') return [macBackend];
  if (platform === 'win32') return [windowsBackend];
  const kde = /kde/i.test(env['XDG_CURRENT_DESKTOP'] ?? '');
  return kde ? [kdialogBackend, zenityBackend] : [zenityBackend, kdialogBackend];
}

const TAG = '[Dialogs]';

/** Native pickers through the desktop's own programs; null answers when none is installed. */
export class NativeDialogs implements DialogAdapter {
  private chosen: { backend: DialogBackend; program: string } | null | undefined;

  constructor(
    private readonly runner: CommandRunner,
    private readonly backends: DialogBackend[],
  ) {}

  async selectFolder(): Promise<string | null> {
    const lines = await this.pick({ kind: 'folder', title: DEFAULT_FOLDER_TITLE, filters: [], multi: false });
    return lines?.[0] ?? null;
  }

  async selectFiles(options: SelectFilesRequest): Promise<string[] | null> {
    const title = typeof options?.title === 'string' && options.title.trim() ? cleanTitle(options.title) : DEFAULT_FILES_TITLE;
    const multi = options?.multi === true;
    const lines = await this.pick({ kind: 'files', title, filters: normaliseFilters(options?.filters), multi });
    if (!lines) return null;
    return multi ? lines : lines.slice(0, 1);
  }

  private tool(): { backend: DialogBackend; program: string } | null {
    if (this.chosen !== undefined) return this.chosen;
    for (const backend of this.backends) {
      for (const name of backend.programs) {
        const program = this.runner.find(name);
        if (program) return (this.chosen = { backend, program });
      }
    }
    const wanted = this.backends.flatMap((b) => b.programs).join(' or ');
    console.warn(`${TAG} No native dialog program found (looked for ${wanted}); dialogs will answer nothing.`);
    return (this.chosen = null);
  }

  private async pick(request: PickerRequest): Promise<string[] | null> {
    const tool = this.tool();
    if (!tool) return null;
    const call = tool.backend.build(tool.program, request);
    try {
      const result = await this.runner.run(call.command, call.args, { env: call.env });
      if (result.code !== 0) {
        if (result.code === null || !tool.backend.cancelCodes.includes(result.code)) {
          console.warn(`${TAG} ${call.command} ended with code ${String(result.code)}:`, result.stderr.trim());
        }
        return null;
      }
      const lines = result.stdout
        .toString('utf8')
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean);
      // A folder path from osascript ends with "/"; a root ("/" or a drive root) keeps its separator.
      const paths = lines.map((line) => line.replace(/(?<=[^\\/:])[\\/]+$/, ''));
      return paths.length ? paths : null;
    } catch (error) {
      console.warn(`${TAG} ${call.command} could not be started:`, error instanceof Error ? error.message : error);
      return null;
    }
  }
}

/** Every folder chosen and every file picked is remembered, whichever channel opened the picker. */
export function rememberingSelections(adapter: DialogAdapter, memory: () => SelectionMemory | null): DialogAdapter {
  return {
    async selectFolder() {
      const folder = await adapter.selectFolder();
      if (folder) memory()?.rememberChosenFolder(folder);
      return folder;
    },
    async selectFiles(options) {
      const files = await adapter.selectFiles(options);
      if (files) for (const file of files) memory()?.rememberPickedFile(file);
      return files;
    },
  };
}

export function createDialogAdapter(runner: CommandRunner, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): DialogAdapter {
  return new NativeDialogs(runner, dialogBackendsFor(platform, env));
}
