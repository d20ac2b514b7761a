import { isRecord, isSwitchOn } from './step-rules';
import type { ElementReference, RunContext } from '../core/workflows/workflow.types';

/** The context lists that hold references, in the order they are read (dotted paths). */
const REFERENCE_SOURCES: readonly string[] = [
  'currentOptions.elements',
  'project.data.elements',
  'project.data.references',
  'projectReferences',
  'testContext.elements',
  'testContext.references',
  'testContext.ref',
  'testContext.media',
  'testContext.design.references',
  'testContext.brain.references',
  'projectReferences',
  'elements',
  'references',
  'ref',
  'media',
  '_projectReferences',
];

const UPLOAD_FIELD_TYPES: ReadonlySet<string> = new Set(['image-upload', 'media-upload', 'audio-upload']);
const NESTED_FIELD_LISTS = ['subModules', 'fields', 'items'] as const;

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'webm', 'mov']);
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['mp3', 'wav', 'ogg']);
const FILE_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'doc', 'docx', 'xml', 'txt', 'csv']);

function valueAt(context: RunContext, path: string): unknown {
  let current: unknown = context;
  for (const part of path.split('.')) {
    if (!isRecord(current)) return undefined;
    current = current[part];
  }
  return current;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What tells two candidates apart: a text itself; a record's id, else file, else url, else local path. */
function identityOf(item: unknown): unknown {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return item;
  return item['id'] ?? item['file'] ?? item['url'] ?? item['localPath'];
}

/** The address of a media entry: the text, or the record's local path, address or file. */
function mediaEntryAddress(entry: unknown): string | undefined {
  if (typeof entry === 'string') return nonEmptyText(entry);
  if (!isRecord(entry)) return undefined;
  return nonEmptyText(entry['localPath']) ?? nonEmptyText(entry['url']) ?? nonEmptyText(entry['file']);
}

/**
 * A record's address: its `url`, else `file`, else `localPath`; an element
 * that has none of them but a media list stands for its first media item.
 */
function addressOf(record: Record<string, unknown>): string | undefined {
  const own = nonEmptyText(record['url']) ?? nonEmptyText(record['file']) ?? nonEmptyText(record['localPath']);
  if (own !== undefined) return own;
  const media = record['media'];
  return Array.isArray(media) ? mediaEntryAddress(media[0]) : mediaEntryAddress(media);
}

/** "video", "audio", "file" or "image" from the text after the address's last ".". */
export function referenceType(address: string): ElementReference['type'] {
  const extension = address.slice(address.lastIndexOf('.') + 1).toLowerCase();
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  if (FILE_EXTENSIONS.has(extension)) return 'file';
  return 'image';
}

/** Every upload field among the active fields, searched through their nested field lists at any depth. */
function uploadFields(fields: unknown, found: Record<string, unknown>[] = [], depth = 0): Record<string, unknown>[] {
  if (!Array.isArray(fields) || depth > 16) return found;
  for (const field of fields) {
    if (!isRecord(field)) continue;
    if (typeof field['type'] === 'string' && UPLOAD_FIELD_TYPES.has(field['type'])) found.push(field);
    for (const list of NESTED_FIELD_LISTS) uploadFields(field[list], found, depth + 1);
  }
  return found;
}

/**
 * The value of an upload field: under "modules." + its id, else its id, else
 * (for a scoped id "<package>::<field>") under "modules." + the field part,
 * else the field part.
 */
function uploadFieldValue(context: RunContext, id: string): unknown {
  const scoped = id.includes('::') ? id.slice(id.lastIndexOf('::') + 2) : undefined;
  const keys = [`modules.${id}`, id, ...(scoped !== undefined ? [`modules.${scoped}`, scoped] : [])];
  for (const key of keys) {
    const value = context[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** Every candidate, in source order: the context lists, then the values of the active upload fields. */
function candidates(context: RunContext): unknown[] {
  const found: unknown[] = [];
  for (const path of REFERENCE_SOURCES) {
    const list = valueAt(context, path);
    if (Array.isArray(list)) found.push(...list);
  }
  for (const field of uploadFields(context['_activeFields'])) {
    if (typeof field['id'] !== 'string') continue;
    const value = uploadFieldValue(context, field['id']);
    if (Array.isArray(value)) found.push(...value);
    else if (value !== undefined) found.push(value);
  }
  return found;
}

/**
 * The numbered references a model call receives: the candidates without
 * duplicates, without items that have no address or are switched off for
 * regeneration; an item that already has its `url`, `type` and `pos` keeps
 * them, any other is numbered after the references before it.
 */
export function getElementReferences(context: RunContext): ElementReference[] {
  const seen = new Set<unknown>();
  const references: ElementReference[] = [];
  for (const item of candidates(context)) {
    const identity = identityOf(item);
    if (identity !== undefined) {
      if (seen.has(identity)) continue;
      seen.add(identity);
    }

    const record: Record<string, unknown> =
      typeof item === 'string' ? { url: item, name: 'Reference', description: '' } : isRecord(item) ? { ...item } : {};
    if (isSwitchOn(record['disabledForRegeneration'])) continue;
    const url = addressOf(record);
    if (url === undefined) continue;

    if (isSet(record['url']) && isSet(record['type']) && isSet(record['pos'])) {
      references.push(record as ElementReference);
      continue;
    }
    references.push({
      pos: references.length + 1,
      name: nonEmptyText(record['name']) ?? nonEmptyText(record['title']) ?? 'Reference',
      description: nonEmptyText(record['description']) ?? '',
      url,
      type: referenceType(url),
    });
  }
  return references;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
