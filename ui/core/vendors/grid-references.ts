import type { Element } from '../elements/element.types';
import { isRecord } from '../../../contracts/values';
import { firstMediaOf, localPathOf, mediaAddress, recordsOf } from './element-media';

/** What gathering a grid task's references reads from outside. */
export interface GridReferenceSources {
  now: () => number;
  /** The text of a file, or nothing when there is none. */
  readTextFile: (path: string) => Promise<string | null | undefined>;
  /** The element library. */
  libraryElements: () => readonly Element[];
}

/**
 * The references of a grid task: the concept image first, the references
 * its sidecar names, then every element of the library not yet among them.
 * Writes them into `extra.elements`, and makes sure `extra.images` is a list.
 */
export async function gatherGridElements(extra: Record<string, unknown>, sources: GridReferenceSources): Promise<void> {
  const gathered = recordsOf(extra['elements']).map((element) => ({ ...element }));
  const concept = typeof extra['_conceptImagePath'] === 'string' ? extra['_conceptImagePath'] : '';
  if (concept) {
    const ms = sources.now();
    gathered.unshift({
      id: `sys_source_${ms}`,
      name: 'OriginalScene',
      description: 'Visual starting reference for character, geometry, and style consistency.',
      media: [concept],
    });
    const references = await sidecarReferences(concept, sources.readTextFile);
    let count = 0;
    for (const reference of references) {
      if (reference['role'] === 'scene_reference') continue;
      const media = mediaAddress(reference, ['localPath', 'file', 'preview', 'url']);
      if (!media) continue;
      count += 1;
      const named = typeof reference['name'] === 'string' && reference['name'] ? reference['name'] : reference['elName'];
      const name = typeof named === 'string' && named !== '' ? named.replace(/^@/, '') : `Ref_${count}`;
      gathered.splice(1, 0, {
        id: `sys_anc_${ms}_${count}`,
        name,
        description: typeof reference['description'] === 'string' ? reference['description'] : '',
        media: [media],
      });
    }
  }
  for (const element of sources.libraryElements()) {
    const first = firstMediaOf(element);
    const clash = gathered.some((known) => known.name === element.name || (first !== '' && firstMediaOf(known) === first));
    if (!clash) gathered.push(element);
  }
  extra['elements'] = gathered;
  extra['images'] = Array.isArray(extra['images']) && extra['images'].length > 0 ? extra['images'] : [];
}

/** The `_rawReferenceImages` of the concept image's sidecar; none when it cannot be read. */
async function sidecarReferences(
  conceptPath: string,
  readTextFile: GridReferenceSources['readTextFile'],
): Promise<Record<string, unknown>[]> {
  const path = localPathOf(conceptPath);
  const dot = path.lastIndexOf('.');
  const sidecar = `${dot > 0 ? path.slice(0, dot) : path}.metadata.json`;
  try {
    const text = await readTextFile(sidecar);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    const raw = isRecord(parsed) && isRecord(parsed['params']) ? parsed['params']['_rawReferenceImages'] : undefined;
    return Array.isArray(raw) ? raw.filter(isRecord) : [];
  } catch {
    return [];
  }
}
