import { createClipboardAdapter, lazyClipboard, type ClipboardAdapter } from './clipboard.js';
import { ProcessRunner, type CommandRunner } from './command-runner.js';
import { createDialogAdapter, rememberingSelections, type DialogAdapter, type SelectionMemory } from './dialogs.js';
import { MachineId, platformMachineIdReader } from './machine-id.js';
import { DesktopOpener, type SystemOpener } from './open-path.js';

/** The desktop's own facilities besides dialogs: opening folders and addresses, the clipboard, the machine id. */
export interface ShellAdapters {
  opener: SystemOpener;
  clipboard: ClipboardAdapter;
  machineId: MachineId;
}

export interface DesktopAdapters {
  shell: ShellAdapters;
  dialogs: DialogAdapter;
}

/**
 * The adapters for this platform. Nothing is spawned or looked up here: each
 * adapter finds its program the first time it is used.
 */
export function createDesktopAdapters(options: {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  /** Where chosen folders and picked files are remembered. */
  memory: () => SelectionMemory | null;
}): DesktopAdapters {
  const env = options.env ?? process.env;
  const runner = options.runner ?? new ProcessRunner(env);
  return {
    dialogs: rememberingSelections(createDialogAdapter(runner, options.platform, env), options.memory),
    shell: {
      opener: new DesktopOpener(runner, options.platform),
      clipboard: lazyClipboard(() => createClipboardAdapter(runner, options.platform, env)),
      machineId: new MachineId(platformMachineIdReader(runner, options.platform)),
    },
  };
}
