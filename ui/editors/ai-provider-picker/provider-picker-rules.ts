/**
 * The provider priority list as plain data: the three index-aligned lists
 * (models, their vendors, their output settings), the mode and the context
 * rules, and every operation on them. Each operation answers new lists and
 * leaves the given ones alone, so the picker only swaps its state.
 */
import type { ProviderDefinition, VendorDefinition } from '../../core/vendors/vendor.types';
import type { ProviderPickerValue } from '../../core/workflows/workflow.types';

/** The output settings a row may carry, by the provider field ids they come from. */
export const ROW_SETTING_IDS = ['ratio', 'aspect_ratio', 'resolution'] as const;
export type RowSettingId = (typeof ROW_SETTING_IDS)[number];

/** One row's settings: the text value of one of the provider's options per setting. */
export type RowSettings = Record<string, unknown>;

export interface ContextRules {
  global: { description: boolean; colors: boolean; keywords: boolean };
  elements: { enabled: boolean };
}

/** What the picker shows and emits. */
export interface PickerLists {
  modelList: string[];
  vendorList: string[];
  paramsList: RowSettings[];
  selectedMode: string;
  contextRules: ContextRules;
}

/** One entry of the mode row; `labelKey` is the dictionary key of its label. */
export interface PickerMode {
  id: string;
  labelKey: string;
}

const TEXT_TO_IMAGE: PickerMode = { id: 't2i', labelKey: 'WS.MODE_T2I' };
const IMAGE_TO_IMAGE: PickerMode = { id: 'i2i', labelKey: 'WS.MODE_I2I' };

/** The mode rows, by the field's category as written (no case folding). */
const MODES_BY_CATEGORY: Readonly<Record<string, readonly PickerMode[]>> = {
  'image-gen': [TEXT_TO_IMAGE, IMAGE_TO_IMAGE],
  'video-gen': [
    { id: 't2v', labelKey: 'WS.MODE_T2V' },
    { id: 'i2v', labelKey: 'WS.MODE_I2V' },
    { id: 'v2v', labelKey: 'WS.MODE_V2V' },
  ],
  generation: [TEXT_TO_IMAGE, IMAGE_TO_IMAGE],
};

/** The category a field names; "llm-call" when it names none. */
export function pickerCategory(category: unknown): string {
  return typeof category === 'string' && category !== '' ? category : 'llm-call';
}

export function modesFor(category: string): readonly PickerMode[] {
  return Object.hasOwn(MODES_BY_CATEGORY, category) ? MODES_BY_CATEGORY[category] : [];
}

/** The capabilities that make a model fit a category (compared in lower case). */
function capabilitiesFor(category: string): readonly string[] {
  switch (category.toLowerCase()) {
    case 'llm-call':
    case 'chat':
      return ['chat'];
    case 'image-gen':
    case 'image':
    case 'generation':
      return ['text-to-image', 'image-to-image'];
    case 'video-gen':
    case 'video':
      return ['text-to-video', 'image-to-video', 'video-to-video'];
    default:
      return [];
  }
}

/** The registered models offered for a category: those with a fitting capability, the first of each name. */
export function suggestedModels(providers: readonly ProviderDefinition[], category: string): ProviderDefinition[] {
  const wanted = capabilitiesFor(category);
  if (wanted.length === 0) return [];
  const names = new Set<string>();
  const offered: ProviderDefinition[] = [];
  for (const provider of providers) {
    const capabilities = Array.isArray(provider.capabilities) ? provider.capabilities : [];
    if (!capabilities.some((capability) => wanted.includes(capability))) continue;
    if (names.has(provider.name)) continue;
    names.add(provider.name);
    offered.push(provider);
  }
  return offered;
}

/**
 * The vendors that run a chosen model: those of every registered model with
 * the chosen model's name, model by model in registry order, each once.
 */
export function vendorsOfModel(
  chosenId: string,
  providers: readonly ProviderDefinition[],
  vendorsForProvider: (providerId: string) => readonly VendorDefinition[],
): VendorDefinition[] {
  const chosen = providers.find((provider) => provider.id === chosenId);
  if (!chosen) return [];
  const seen = new Set<string>();
  const vendors: VendorDefinition[] = [];
  for (const provider of providers) {
    if (provider.name !== chosen.name) continue;
    for (const vendor of vendorsForProvider(provider.id)) {
      if (seen.has(vendor.id)) continue;
      seen.add(vendor.id);
      vendors.push(vendor);
    }
  }
  return vendors;
}

const isEmptyDefault = (value: unknown) => value === undefined || value === null || value === '' || value === false || value === 0;

/** A provider field's choices, as far as the row settings read them. */
export interface SettingOption {
  value?: unknown;
  label?: string;
  labelKey?: string;
}

/** The options of the provider's field of that id, when it has some. */
export function settingOptions(provider: ProviderDefinition | undefined, settingId: string): SettingOption[] {
  const field = provider?.fields?.find((candidate) => candidate?.id === settingId);
  const options = field?.options;
  return Array.isArray(options) ? (options.filter((option) => !!option && typeof option === 'object') as SettingOption[]) : [];
}

/** A new row's settings: each ratio, aspect ratio or resolution field's default, else its first option's value. */
export function defaultRowSettings(provider: ProviderDefinition | undefined): RowSettings {
  const settings: RowSettings = {};
  if (!provider) return settings;
  for (const id of ROW_SETTING_IDS) {
    const field = provider.fields?.find((candidate) => candidate?.id === id);
    if (!field) continue;
    const fallback = settingOptions(provider, id)[0]?.value;
    settings[id] = isEmptyDefault(field.defaultValue) ? fallback : field.defaultValue;
  }
  return settings;
}

/** The rules a new picker starts with: every global switch on, elements off. */
export function initialContextRules(): ContextRules {
  return { global: { description: true, colors: true, keywords: true }, elements: { enabled: false } };
}

export function emptyLists(): PickerLists {
  return { modelList: [], vendorList: [], paramsList: [], selectedMode: '', contextRules: initialContextRules() };
}

/** One text becomes a one-entry list, a list is copied, anything else is the empty list. */
function textList(value: unknown): string[] {
  if (typeof value === 'string') return value === '' ? [] : [value];
  return Array.isArray(value) ? value.map((entry) => String(entry ?? '')) : [];
}

function copyRules(rules: unknown): ContextRules {
  const given = rules && typeof rules === 'object' ? (rules as Partial<ContextRules>) : {};
  const base = initialContextRules();
  return {
    global: { ...base.global, ...(given.global ?? {}) },
    elements: { ...base.elements, ...(given.elements ?? {}) },
  } as ContextRules;
}

function copySettingsList(list: unknown): RowSettings[] {
  return Array.isArray(list) ? list.map((entry) => (entry && typeof entry === 'object' ? { ...(entry as RowSettings) } : {})) : [];
}

/** A value the host stores for the field: a record. An empty text or nothing means nothing is stored. */
export function isStoredValue(value: unknown): value is ProviderPickerValue {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Takes a stored value in: its lists, mode and rules replace what is shown;
 * without settings of its own, the settings are built from the models'
 * defaults when the picker has none yet.
 */
export function takeValueIn(
  value: ProviderPickerValue,
  current: PickerLists,
  defaultsFor: (providerId: string) => RowSettings,
): PickerLists {
  const modelList = textList(value.model);
  const next: PickerLists = {
    modelList,
    vendorList: textList(value.vendor),
    paramsList: current.paramsList,
    selectedMode: typeof value.mode === 'string' ? value.mode : '',
    contextRules: value.context ? copyRules(value.context) : current.contextRules,
  };
  if (Array.isArray(value.paramsList)) next.paramsList = copySettingsList(value.paramsList);
  else if (modelList.length > 0 && current.paramsList.length === 0) next.paramsList = modelList.map(defaultsFor);
  return next;
}

/** A definition's own value laid over what is shown (used only while the host stores none). */
export function applyDefinitionValue(
  value: ProviderPickerValue,
  current: PickerLists,
  defaultsFor: (providerId: string) => RowSettings,
): PickerLists {
  const next: PickerLists = { ...current };
  if (value.model !== undefined) next.modelList = textList(value.model);
  if (value.vendor !== undefined) next.vendorList = textList(value.vendor);
  next.paramsList = Array.isArray(value.paramsList) ? copySettingsList(value.paramsList) : next.modelList.map(defaultsFor);
  if (typeof value.mode === 'string') next.selectedMode = value.mode;
  if (value.context && typeof value.context === 'object') {
    const given = value.context as Partial<ContextRules>;
    next.contextRules = {
      global: { ...current.contextRules.global, ...(given.global ?? {}) },
      elements: { ...current.contextRules.elements, ...(given.elements ?? {}) },
    } as ContextRules;
  }
  return next;
}

/** What goes out through `valueChange`. */
export function toPickerValue(lists: PickerLists): ProviderPickerValue {
  return {
    model: [...lists.modelList],
    vendor: [...lists.vendorList],
    paramsList: lists.paramsList.map((entry) => ({ ...entry })),
    mode: lists.selectedMode,
    context: copyRules(lists.contextRules),
  };
}

/**
 * The row id for a chosen model and vendor: the first registered model of
 * the chosen one's name that the vendor implements, else the chosen id.
 */
export function rowModelId(chosenId: string, vendorId: string, providers: readonly ProviderDefinition[]): string {
  const chosen = providers.find((provider) => provider.id === chosenId);
  if (!chosen) return chosenId;
  const implementing = providers.find(
    (provider) => provider.name === chosen.name && !!provider.implementations && Object.hasOwn(provider.implementations, vendorId),
  );
  return implementing ? implementing.id : chosenId;
}

/**
 * Adds the chosen pair: with single selection it replaces the list; else it
 * is appended with its model's default settings unless the same pair is
 * listed already. Answers null when the chosen model is not registered
 * (nothing happens and the choices stay).
 */
export function addModel(
  lists: PickerLists,
  chosenModel: string,
  chosenVendor: string,
  providers: readonly ProviderDefinition[],
  singleSelection: boolean,
): PickerLists | null {
  if (!providers.some((provider) => provider.id === chosenModel)) return null;
  const modelId = rowModelId(chosenModel, chosenVendor, providers);
  const settings = defaultRowSettings(providers.find((provider) => provider.id === modelId));
  if (singleSelection) return { ...lists, modelList: [modelId], vendorList: [chosenVendor], paramsList: [settings] };
  const listed = lists.modelList.some((id, index) => id === modelId && lists.vendorList[index] === chosenVendor);
  if (listed) return lists;
  return {
    ...lists,
    modelList: [...lists.modelList, modelId],
    vendorList: [...lists.vendorList, chosenVendor],
    paramsList: [...lists.paramsList, settings],
  };
}

export function removeModel(lists: PickerLists, index: number): PickerLists {
  const drop = <T>(list: readonly T[]) => list.filter((_entry, at) => at !== index);
  return { ...lists, modelList: drop(lists.modelList), vendorList: drop(lists.vendorList), paramsList: drop(lists.paramsList) };
}

/** Swaps a row with its neighbour one step up (−1) or down (+1); answers null when the target lies outside. */
export function moveModel(lists: PickerLists, index: number, step: -1 | 1): PickerLists | null {
  const target = index + step;
  if (index < 0 || index >= lists.modelList.length || target < 0 || target >= lists.modelList.length) return null;
  const swap = <T>(list: readonly T[]) => {
    const copy = [...list];
    const moved = copy[index];
    copy[index] = copy[target];
    copy[target] = moved;
    return copy;
  };
  return { ...lists, modelList: swap(lists.modelList), vendorList: swap(lists.vendorList), paramsList: swap(lists.paramsList) };
}

export function updateItemParam(lists: PickerLists, index: number, setting: string, value: unknown): PickerLists {
  const paramsList = [...lists.paramsList];
  while (paramsList.length <= index) paramsList.push({});
  paramsList[index] = { ...(paramsList[index] ?? {}), [setting]: value };
  return { ...lists, paramsList };
}

export function toggleElementRule(lists: PickerLists): PickerLists {
  const rules = lists.contextRules;
  return { ...lists, contextRules: { ...rules, elements: { ...rules.elements, enabled: !rules.elements.enabled } } };
}
