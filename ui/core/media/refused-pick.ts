import type { RefusedPick } from '../bridge/host-bridge';

type Translate = (key: string, params?: Record<string, string>) => string;

/** The error a user reads when chosen files were left out: which ones, and what the picker takes. */
export function refusedPickMessage(refused: RefusedPick, translate: Translate): string {
  const wanted = refused.wanted.map((kind) => translate(`ui.pick_kind_${kind}`)).join(translate('ui.pick_kind_or'));
  const names = refused.names.map((name) => `"${name}"`).join(', ');
  return translate('ui.pick_refused', { names, wanted });
}
