import { signal } from '@angular/core';
import type { SettingsView } from '../../../contracts/bridge-answers';

/** Same value for the purpose of a save: equal texts, numbers and flags, or equal JSON for records and lists. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The settings screen's editable copy of the host's settings view. It knows
 * which entries the user changed in this visit, so a save writes those alone:
 * an entry the user left untouched is never written back over a value another
 * part of the app stored meanwhile.
 */
export class SettingsCopy {
  private readonly entries = signal<Readonly<Record<string, unknown>>>({});
  /** The value of each entry as last read from the host or stored by a save. */
  private baseline: Record<string, unknown> = {};
  /** Entries the user changed in this visit and has not saved since. */
  private readonly edited = new Set<string>();

  readonly values = this.entries.asReadonly();

  /** Takes a settings view as it comes; edits made so far are dropped. */
  load(view: SettingsView): void {
    this.edited.clear();
    this.baseline = { ...view };
    this.entries.set({ ...view });
  }

  /** Takes a settings view anew, keeping the value of every entry the user has edited and not yet saved. */
  reloadKeepingEdits(view: SettingsView): void {
    const current = this.entries();
    const next: Record<string, unknown> = { ...view };
    for (const key of this.edited) next[key] = current[key];
    this.baseline = { ...view };
    this.entries.set(next);
  }

  /** One edit of the user. */
  set(key: string, value: unknown): void {
    this.edited.add(key);
    this.entries.update((entries) => ({ ...entries, [key]: value }));
  }

  /** The entries to write, in the copy's order: edited in this visit and different from what was read or saved. */
  changes(): [key: string, value: unknown][] {
    return Object.entries(this.entries()).filter(([key, value]) => this.edited.has(key) && !sameValue(value, this.baseline[key]));
  }

  /** The host stored this value; the entry counts as edited again only when the user changes it once more. */
  markSaved(key: string, value: unknown): void {
    this.baseline[key] = value;
    if (sameValue(this.entries()[key], value)) this.edited.delete(key);
  }
}
