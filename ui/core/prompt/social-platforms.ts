import { firstSet, isRecord, type PlainRecord } from './template-values';

/** The limits of one post field of a platform. */
export interface PlatformFieldRule {
  character_max?: number;
  items_max?: number;
  /** "number", "url" or "id". */
  type?: string;
  allowed_values?: readonly string[];
}

/** One platform of the platform table ("social-platforms.json" or a package's "socials" collection). */
export interface PlatformRecord {
  id?: string;
  name?: string;
  icon?: string;
  rules?: Record<string, PlatformFieldRule>;
  core_fields?: readonly string[];
  [field: string]: unknown;
}

/** The platform table: platform records by platform id. */
export type PlatformTable = Record<string, PlatformRecord>;

/** One post field of a platform, with its limits and the value the run holds for it. */
export interface SocialField {
  id: string;
  name: string;
  value: unknown;
  character_max: number;
  max_chars: number;
  items_max: number;
  max_items: number;
  allowed_values: readonly string[] | null;
  type: string | null;
}

/** One platform a workflow run writes for, as templates read it. */
export interface SocialItem extends PlatformRecord {
  id: string;
  character_max: number;
  caption_max: number;
  text_max: number;
  max_chars: number;
  items_max: number;
  max_tags: number;
  type: string;
  strategy: unknown;
  fields: SocialField[];
}

/** Short platform ids, used in flags and strategy keys in both directions. */
export const PLATFORM_SHORT_IDS: Readonly<Record<string, string>> = Object.freeze({
  instagram: 'ig',
  tiktok: 'tt',
  youtube: 'yt',
  facebook: 'fb',
  linkedin: 'li',
  telegram: 'tg',
  snapchat: 'sc',
  x: 'x',
});

const LONG_PLATFORM_IDS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(PLATFORM_SHORT_IDS).map(([long, short]) => [short, long])),
);

export function shortPlatformId(id: string): string | undefined {
  return Object.hasOwn(PLATFORM_SHORT_IDS, id) ? PLATFORM_SHORT_IDS[id] : undefined;
}

export function longPlatformId(shortId: string): string | undefined {
  return Object.hasOwn(LONG_PLATFORM_IDS, shortId) ? LONG_PLATFORM_IDS[shortId] : undefined;
}

/** A platform record of the table under a key, when the entry is a record. */
export function platformRecord(table: PlatformTable, key: string): PlatformRecord | undefined {
  const record = Object.hasOwn(table, key) ? table[key] : undefined;
  return isRecord(record) ? record : undefined;
}

function ruleOf(record: PlatformRecord, fieldId: string): PlatformFieldRule | undefined {
  const rules = isRecord(record.rules) ? record.rules : {};
  const rule = Object.hasOwn(rules, fieldId) ? rules[fieldId] : undefined;
  return isRecord(rule) ? rule : undefined;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "chat_id" gives "Chat id", "privacyStatus" gives "PrivacyStatus". */
function fieldLabel(fieldId: string): string {
  return fieldId.charAt(0).toUpperCase() + fieldId.slice(1).replace(/_/g, ' ');
}

/**
 * One platform as a run sees it: the record's fields, its main text limit
 * (caption, else text, else message), its list limit (media_urls, else tags),
 * the run's strategy for the platform and one entry per post field.
 */
export function mapSocialItem(id: string, record: PlatformRecord, context: PlainRecord): SocialItem {
  const mainRule = ruleOf(record, 'caption') ?? ruleOf(record, 'text') ?? ruleOf(record, 'message') ?? {};
  const characterMax = numberOr0(mainRule.character_max);
  const mediaRule = ruleOf(record, 'media_urls');
  const itemsMax = numberOr0(mediaRule?.items_max ?? ruleOf(record, 'tags')?.items_max);

  const shortId = shortPlatformId(id) ?? id;
  const brain = context['brain'];
  const strategies = isRecord(context['strategies'])
    ? context['strategies']
    : isRecord(brain) && isRecord(brain['strategies'])
      ? brain['strategies']
      : {};
  const strategy = firstSet(
    context[`modules.quillora::strategy_${shortId}`],
    context[`strategy_${shortId}`],
    strategies[shortId],
    context[`modules.quillora::strategy_${id}`],
    context[`strategy_${id}`],
    strategies[id],
  );

  const coreFields = Array.isArray(record.core_fields) ? record.core_fields.filter((f): f is string => typeof f === 'string') : [];
  const fields = coreFields.map((fieldId): SocialField => {
    const rule = ruleOf(record, fieldId) ?? {};
    const value = context[`plat_${id}_${fieldId}`] ?? context[fieldId] ?? '';
    return {
      id: fieldId,
      name: fieldLabel(fieldId),
      value,
      character_max: numberOr0(rule.character_max),
      max_chars: numberOr0(rule.character_max),
      items_max: numberOr0(rule.items_max),
      max_items: numberOr0(rule.items_max),
      allowed_values: Array.isArray(rule.allowed_values) ? rule.allowed_values : null,
      type: typeof rule.type === 'string' ? rule.type : null,
    };
  });

  return {
    ...record,
    id,
    character_max: characterMax,
    caption_max: characterMax,
    text_max: characterMax,
    max_chars: characterMax,
    items_max: itemsMax,
    max_tags: itemsMax,
    type: typeof mainRule.type === 'string' ? mainRule.type : 'text',
    strategy: strategy ?? '',
    fields,
  };
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  it: 'italiano',
  en: 'english',
  es: 'espanol',
  de: 'deutsch',
  fr: 'francais',
});

/** The language name a workflow prompt speaks of; unknown codes are answered unchanged. */
export function resolveLanguageName(code: unknown): string {
  if (code === undefined || code === null || code === '') return LANGUAGE_NAMES['it'];
  const text = String(code);
  const lower = text.toLowerCase();
  return Object.hasOwn(LANGUAGE_NAMES, lower) ? LANGUAGE_NAMES[lower] : text;
}
