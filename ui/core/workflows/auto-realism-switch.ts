import { InjectionToken, signal, type WritableSignal } from '@angular/core';

/** The credits the Auto Realism language-model pass adds to a generation. */
export const AUTO_REALISM_EXTRA_COST = 5;

/**
 * The Auto Realism switch of the builder: the module group renderer shows
 * and flips it, the workflow engine runs the pass while it is on. One
 * switch for the whole app, off at every start.
 */
export interface AutoRealismSwitch {
  readonly enabled: WritableSignal<boolean>;
  readonly extraCost: number;
}

export const AUTO_REALISM_SWITCH = new InjectionToken<AutoRealismSwitch>('AutoRealismSwitch', {
  providedIn: 'root',
  factory: () => ({ enabled: signal(false), extraCost: AUTO_REALISM_EXTRA_COST }),
});
