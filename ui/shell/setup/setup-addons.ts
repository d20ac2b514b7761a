/** The four groups of the setup wizard's add-on list, in the order they are shown. */
export type AddonCategory = 'vendor' | 'llm' | 'provider' | 'plugin';
export type InstallStatus = 'idle' | 'installing' | 'installed' | 'error';

/** One entry of the backend's free add-on list ("<backend>/api/addons/free"). */
export interface FreeAddon {
  id: string;
  name: string;
  type: string;
  description: string;
  /** The package file on the maker's portal; the wizard installs through the host instead. */
  downloadUrl?: string;
  /** Set while sorting. */
  category?: AddonCategory;
}

export const FREE_ADDONS_PATH = '/api/addons/free';

/** Shown when the backend cannot be reached. */
export const FALLBACK_FREE_ADDONS: readonly FreeAddon[] = [
  {
    id: 'kie',
    name: 'Kie Gateway',
    type: 'vendor',
    description: 'The official API connector for the Kie generative network.',
    downloadUrl: '/downloads/addons/vendor/kie.vstpack',
  },
  {
    id: 'llm_gemini_3_1_pro',
    name: 'Gemini 3 Flash',
    type: 'provider',
    description: 'Ultra-fast, lightweight LLM provider for workflow prompts and chat dialogue.',
    downloadUrl: '/downloads/addons/provider/llm_gemini_3_1_pro.vstpack',
  },
  {
    id: 'mock-simulator',
    name: 'Mock Simulator',
    type: 'provider',
    description: 'Local simulation module to preview and test generations without spending credits.',
    downloadUrl: '/downloads/addons/provider/mock-simulator.vstpack',
  },
];

const CATEGORY_ORDER: readonly AddonCategory[] = ['vendor', 'llm', 'provider', 'plugin'];

/** Vendors; language-model providers (by their id); other providers; everything else is a plug-in. */
export function addonCategory(addon: Pick<FreeAddon, 'id' | 'type'>): AddonCategory {
  if (addon.type === 'vendor') return 'vendor';
  if (addon.type === 'provider') {
    const id = addon.id;
    return id.startsWith('llm-') || id.includes('-llm-') || id.includes('gemini') || id.includes('claude') ? 'llm' : 'provider';
  }
  return 'plugin';
}

/** The translation key of a category's heading. */
export function categoryHeadingKey(category: AddonCategory): string {
  return `SETUP.CATEGORY_${category.toUpperCase()}`;
}

/**
 * The list in category order (each group keeps the input order), every entry
 * with its category, and the install statuses: "installed" for the ids of
 * installed packages, else "idle"; statuses of ids not in the list stay.
 */
export function sortAddons(
  addons: readonly FreeAddon[],
  installedIds: ReadonlySet<string>,
  statuses: Readonly<Record<string, InstallStatus>>,
): { addons: FreeAddon[]; statuses: Record<string, InstallStatus> } {
  const nextStatuses: Record<string, InstallStatus> = { ...statuses };
  const withCategory = addons.map((addon) => {
    nextStatuses[addon.id] = installedIds.has(addon.id) ? 'installed' : 'idle';
    return { ...addon, category: addonCategory(addon) };
  });
  const sorted = CATEGORY_ORDER.flatMap((category) => withCategory.filter((addon) => addon.category === category));
  return { addons: sorted, statuses: nextStatuses };
}

/** Whether a parsed answer is a usable add-on list; entries without an id, name or type are dropped. */
export function readAddonList(answer: unknown): FreeAddon[] | null {
  if (!Array.isArray(answer)) return null;
  return answer
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .filter((entry) => typeof entry['id'] === 'string' && entry['id'] !== '' && typeof entry['type'] === 'string')
    .map((entry) => ({
      id: entry['id'] as string,
      name: typeof entry['name'] === 'string' ? entry['name'] : (entry['id'] as string),
      type: entry['type'] as string,
      description: typeof entry['description'] === 'string' ? entry['description'] : '',
      downloadUrl: typeof entry['downloadUrl'] === 'string' ? entry['downloadUrl'] : undefined,
    }));
}
