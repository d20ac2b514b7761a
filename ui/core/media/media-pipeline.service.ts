import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import {
  backendProxyUrl,
  DRIVE_IMAGE_CONTENT_HOST,
  driveDirectDownloadUrl,
  driveImageContentUrl,
  isDriveAddress,
  isWebAddress,
} from '../drive/drive-addresses';
import { DriveService } from '../drive/drive.service';
import { ElementService } from '../elements/element.service';
import { HostBridge } from '../bridge/host-bridge';
import { isRecord } from '../../../contracts/values';

export type MediaType = 'image' | 'video' | 'audio';

/** Which numbered media item of a request stands for which element or reference. */
export interface MediaEntry {
  /** The element's id; "ref_<n>" for a project reference. */
  elementId: string;
  elementName: string;
  description: string;
  mediaType: MediaType;
  /** 1-based position of its address in the full list (before filtering). */
  index: number;
  /** Element media only: 1-based position in its type's list. */
  typeIndex?: number;
  /** The standardised address. */
  url: string;
  source: 'drive' | 'external';
}

/** Every media address of a request, numbered, with lists per media type. */
export interface MediaMap {
  flatUrls: string[];
  uniqueImages: string[];
  uniqueVideos: string[];
  uniqueAudios: string[];
  entries: MediaEntry[];
  baseImageCount: number;
}

/** The element fields the media map reads. */
export interface MediaMapElement {
  id: string;
  name: string;
  description?: string;
  media?: unknown;
  disabledForRegeneration?: boolean;
}

export interface InpaintState {
  image?: string | null;
  mask?: string | null;
}

/** The current element list used when a request names none: the element service's merged view. */
export const MEDIA_MAP_ELEMENTS = new InjectionToken<() => readonly MediaMapElement[]>('MEDIA_MAP_ELEMENTS', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () => injector.get(ElementService).elements();
  },
});

const KEPT_SUFFIX = /\.(png|jpg|jpeg|webp|gif|mp4|webm|mov|mp3|wav|aac|m4a)$/i;
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'avi']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'm4a']);

/** Addresses a vendor can be given: data, web and blob addresses, dry-run placeholders and media files. */
export function isKeptForm(address: string): boolean {
  return (
    address.startsWith('data:') ||
    address.startsWith('http') ||
    address.startsWith('blob:') ||
    address.includes('[DRY_RUN_') ||
    KEPT_SUFFIX.test(address)
  );
}

function typeFromExtension(address: string): MediaType {
  const beforeQuery = address.split('?')[0];
  const dot = beforeQuery.lastIndexOf('.');
  const extension = dot === -1 ? '' : beforeQuery.slice(dot + 1).toLowerCase();
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return 'image';
}

function isMediaType(value: unknown): value is MediaType {
  return value === 'image' || value === 'video' || value === 'audio';
}

function asList(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * The address vendors can read for a Drive link: the image-content form for
 * images, the direct-download form otherwise, or the backend relay when the
 * request asks for the proxy. Anything else is answered unchanged.
 */
export function standardizeUrl(
  address: string,
  type: string,
  forceProxy: boolean,
  backendBaseUrl: string,
  extractId: (address: string) => string | null,
): string {
  if (!isDriveAddress(address)) return address;
  const id = extractId(address);
  if (!id) return address;
  if (forceProxy) {
    console.log(`[MediaPipeline] 🚀 Applying Proxy Fallback for ${id} (${type})`);
    return backendProxyUrl(backendBaseUrl, id, type);
  }
  return type === 'image' ? driveImageContentUrl(id) : driveDirectDownloadUrl(id);
}

/** Adds an address to a list when absent and answers its 1-based position. */
function positionIn(list: string[], address: string): number {
  const found = list.indexOf(address);
  if (found !== -1) return found + 1;
  list.push(address);
  return list.length;
}

/**
 * Builds the media map of a request: one numbered list of every media
 * address it uses (base images, project references, element media, concept
 * image), with Drive links in a form vendors can read, and audits the Drive
 * links for public reachability.
 */
@Injectable({ providedIn: 'root' })
export class MediaPipelineService {
  private readonly drive = inject(DriveService);
  private readonly bridge = inject(HostBridge);
  private readonly currentElements = inject(MEDIA_MAP_ELEMENTS);
  private backendBaseUrl = '';

  standardizeUrl(address: string, type: string, forceProxy = false): string {
    return standardizeUrl(address, type, forceProxy, this.backendBaseUrl, (a) => this.drive.extractIdFromUrl(a));
  }

  async resolveMediaMap(
    mode: string,
    extraParams: Record<string, unknown> = {},
    elements?: readonly MediaMapElement[] | null,
    inpaintState: InpaintState | null = null,
    instant = false,
  ): Promise<MediaMap> {
    const forceProxy = extraParams['_forceProxy'] === true || extraParams['_forceProxy'] === 'true';
    if (forceProxy) this.backendBaseUrl = await this.bridge.getApiUrl();
    const activeElements = (elements ?? this.currentElements()).filter((e) => e && !e.disabledForRegeneration);
    const concept = typeof extraParams['_conceptImagePath'] === 'string' ? extraParams['_conceptImagePath'] : '';

    let rawBase: unknown[];
    if (mode === 'inpaint') {
      const mask = extraParams['mask'] || inpaintState?.mask;
      const image = extraParams['inpaintImage'] || inpaintState?.image;
      rawBase = mask && image ? [mask, image] : asList(extraParams['images']);
    } else {
      const images = asList(extraParams['images']);
      rawBase = images.length > 0 ? images : asList(extraParams['image_input']);
    }
    const baseImages = rawBase
      .filter((v): v is string => typeof v === 'string' && v !== '' && v !== concept)
      .map((v) => this.standardizeUrl(v, 'image', forceProxy));

    const full = [...baseImages];
    const entries: MediaEntry[] = [];

    const referencedAddresses = new Set<string>();
    asList(extraParams['_projectReferences']).forEach((reference) => {
      const raw = typeof reference === 'string' ? reference : isRecord(reference) ? reference['url'] || reference['file'] : undefined;
      if (typeof raw !== 'string' || raw === '') return;
      const type = isRecord(reference) && isMediaType(reference['type']) ? reference['type'] : 'image';
      const address = this.standardizeUrl(raw, type, forceProxy);
      const index = positionIn(full, address);
      if (!isRecord(reference) || referencedAddresses.has(address)) return;
      referencedAddresses.add(address);
      const label = reference['pos'] ?? index;
      entries.push({
        elementId: `ref_${String(label)}`,
        elementName: String(reference['name'] || reference['title'] || `Reference ${String(label)}`),
        description: typeof reference['description'] === 'string' ? reference['description'] : '',
        mediaType: type,
        index,
        url: address,
        source: 'external',
      });
    });

    const byType: Record<MediaType, string[]> = { image: [...baseImages], video: [], audio: [] };
    for (const element of activeElements) {
      for (const item of asList(element.media)) {
        const raw = this.mediaAddress(item);
        if (!raw) continue;
        const declared = isRecord(item) ? item['type'] : undefined;
        const type = isMediaType(declared) ? declared : typeFromExtension(raw);
        const address = this.standardizeUrl(raw, type, forceProxy);
        entries.push({
          elementId: element.id,
          elementName: element.name,
          description: element.description ?? '',
          mediaType: type,
          index: positionIn(full, address),
          typeIndex: positionIn(byType[type], address),
          url: address,
          source: this.drive.extractIdFromUrl(address) || address.includes(DRIVE_IMAGE_CONTENT_HOST) ? 'drive' : 'external',
        });
      }
    }

    if (concept && !full.includes(concept)) full.push(concept);

    const map: MediaMap = {
      flatUrls: full.filter(isKeptForm),
      uniqueImages: byType.image.filter(isKeptForm),
      uniqueVideos: byType.video.filter(isKeptForm),
      uniqueAudios: byType.audio.filter(isKeptForm),
      entries,
      baseImageCount: baseImages.length,
    };

    if (instant) {
      console.log('[MediaPipelineService] ⚡ Instant Mode: Skipping media audit.');
    } else if (map.flatUrls.length > 0) {
      console.log(`[MediaPipelineService] 🔍 Auditing ${map.flatUrls.length} media URLs for map (ForceProxy: ${forceProxy})...`);
      await this.auditUrls(map.flatUrls);
      console.log('[MediaPipelineService] ✅ Audit passed.');
    }
    return map;
  }

  private mediaAddress(item: unknown): string | undefined {
    if (typeof item === 'string') return item || undefined;
    if (!isRecord(item)) return undefined;
    const candidate = item['localPath'] || (typeof item['file'] === 'string' ? item['file'] : undefined) || item['url'];
    return typeof candidate === 'string' && candidate !== '' ? candidate : undefined;
  }

  /** Fails when any Drive address is not publicly reachable; other addresses pass. */
  async auditUrls(addresses: readonly string[]): Promise<void> {
    const verdicts = await Promise.all(
      addresses.map(async (address) => {
        const id = this.drive.extractIdFromUrl(address);
        if (id) {
          // Download forms (video, audio) are checked as downloads; the image form as an image.
          const type = address.includes('export=download') || address.includes('uc?id=') ? 'audio' : 'image';
          let reachable = false;
          try {
            reachable = await this.drive.verifyPublicReachability(id, type);
          } catch {
            reachable = false;
          }
          return { address, kind: 'Google Drive', valid: reachable };
        }
        return { address, kind: isWebAddress(address) ? 'Public URL' : 'Local/Other', valid: true };
      }),
    );
    const failing = verdicts.filter((v) => !v.valid);
    if (failing.length === 0) return;
    const message = ['CRITICAL: Media Audit FAILED!', '', 'Failing URLs:', ...failing.map((v) => `- [${v.kind}] ${v.address}`)].join('\n');
    console.error('[MediaPipelineService] ❌ AUDIT FAILED:', message);
    throw new Error(message);
  }
}
