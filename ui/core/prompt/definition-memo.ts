/**
 * Element definitions kept from one compile to the next, reused only while
 * the element reads the same.
 */
import type { PromptElement } from './prompt-sources';
import { isRecord } from '../../../contracts/values';

/** The media kinds that are numbered in definitions. */
export type MediaCountKind = 'image' | 'video' | 'audio';

/** An element's definition as written before, with everything it was written from. */
interface WrittenDefinition {
  read: readonly unknown[];
  strategy: unknown;
  asReferences: boolean;
  /** The media numbers it started from, and how many of each it used. */
  start: Readonly<Record<MediaCountKind, number>>;
  used: Readonly<Record<MediaCountKind, number>>;
  definition: string;
}

/**
 * The last definition written per element. Elements keep their fields from
 * one compile to the next; a definition is reused only while the element's
 * fields and media items read the same, for the same strategy and the same
 * media numbers, so an element edited in place is written anew.
 */
const writtenDefinitions = new WeakMap<object, WrittenDefinition>();

const DEFINITION_FIELDS = ['name', 'description', 'age', 'gender', 'voiceRegister', 'voiceTexture', 'url', 'type', 'media'] as const;

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/** What an element's definition is written from, or undefined when a field is not a plain value (it may read differently). */
export function readDefinitionInputs(element: PromptElement): unknown[] | undefined {
  const record = element as Record<string, unknown>;
  const read: unknown[] = [];
  for (const field of DEFINITION_FIELDS) {
    const value = record[field];
    if (field !== 'media' && !isPrimitive(value)) return undefined;
    read.push(value);
  }
  const media = record['media'];
  if (Array.isArray(media)) {
    read.push(media.length);
    for (const item of media as unknown[]) {
      read.push(item);
      if (isRecord(item)) {
        const type = item['type'];
        if (!isPrimitive(type)) return undefined;
        read.push(type);
      } else if (!isPrimitive(item)) {
        return undefined;
      }
    }
  } else if (!isPrimitive(media)) {
    return undefined;
  }
  return read;
}

export function reusedDefinition(
  element: PromptElement,
  read: readonly unknown[],
  strategy: unknown,
  asReferences: boolean,
  counters: Record<MediaCountKind, number>,
): string | undefined {
  const written = writtenDefinitions.get(element);
  if (
    !written ||
    written.strategy !== strategy ||
    written.asReferences !== asReferences ||
    written.start.image !== counters.image ||
    written.start.video !== counters.video ||
    written.start.audio !== counters.audio ||
    written.read.length !== read.length
  ) {
    return undefined;
  }
  for (let n = 0; n < read.length; n += 1) if (written.read[n] !== read[n]) return undefined;
  counters.image += written.used.image;
  counters.video += written.used.video;
  counters.audio += written.used.audio;
  return written.definition;
}

export function rememberDefinition(
  element: PromptElement,
  read: readonly unknown[],
  strategy: unknown,
  asReferences: boolean,
  start: Readonly<Record<MediaCountKind, number>>,
  counters: Readonly<Record<MediaCountKind, number>>,
  definition: string,
): void {
  const used = { image: counters.image - start.image, video: counters.video - start.video, audio: counters.audio - start.audio };
  writtenDefinitions.set(element, { read, strategy, asReferences, start, used, definition });
}
