import { InjectionToken } from '@angular/core';

/**
 * What the module service needs from its neighbours, each behind a small
 * interface and an injection token.
 *
 * The configuration service reads the catalogue and the module service writes
 * module selections into the configuration. Rather than inject each other, the
 * catalogue lives in constant modules (`catalogue/`) that anyone imports, and
 * the module service reaches the configuration through
 * `MODULE_SELECTION_WRITER`, resolved lazily on first write. The configuration
 * service provides the token (`{ provide: MODULE_SELECTION_WRITER, useExisting:
 * ConfigurationService }`), so neither service needs the other at construction.
 */

/** A module selection as the configuration stores it: one option id or text, or several option ids. */
export type ModuleSelectionValue = string | readonly string[];

export interface ModuleSelectionWriter {
  /** Writes one configuration key ("modules.<id>"). */
  setSetting(key: string, value: ModuleSelectionValue): void;
}

export const MODULE_SELECTION_WRITER = new InjectionToken<ModuleSelectionWriter>('MODULE_SELECTION_WRITER', {
  providedIn: 'root',
  factory: () => ({
    setSetting: (key: string) => console.warn(`[ModuleService] No configuration is connected; the selection "${key}" was not stored.`),
  }),
});

/** The blocking messages the module service shows the user. */
export interface ModuleServiceDialogs {
  alert(message: string): void;
  /** Answers true when the user agrees. */
  confirm(message: string): boolean;
}

export const MODULE_DIALOGS = new InjectionToken<ModuleServiceDialogs>('MODULE_DIALOGS', {
  providedIn: 'root',
  factory: () => ({
    alert: (message: string) => {
      if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
      else console.warn(`[ModuleService] ${message}`);
    },
    confirm: (message: string) => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(message) : false),
  }),
});
