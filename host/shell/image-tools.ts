import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type SharpModule from 'sharp';
import type { SplitCardResult } from '../../contracts/bridge-answers.js';
import { writeFileAtomic } from '../services/json-file.js';

type Sharp = typeof SharpModule;
let sharpLoading: Promise<Sharp> | null = null;

/** The image library loads on first use: most runs never decode an image in the host. */
function loadSharp(): Promise<Sharp> {
  sharpLoading ??= import('sharp').then((module) => module.default);
  return sharpLoading;
}

/** The three poses of a character reference sheet, left to right. */
export const CARD_POSES = ['Frontal', 'Center', 'Profile'] as const;

type OutputFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff' | 'avif';

/** Encoders by file extension, so every written file holds the format its name says. */
const FORMAT_BY_EXTENSION: Record<string, OutputFormat> = {
  '.png': 'png',
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.jpe': 'jpeg',
  '.webp': 'webp',
  '.gif': 'gif',
  '.tif': 'tiff',
  '.tiff': 'tiff',
  '.avif': 'avif',
};

/** The extension and encoder for a piece of a source image; sources in formats we cannot write get PNG pieces. */
export function outputFormatFor(sourcePath: string): { extension: string; format: OutputFormat } {
  const extension = extname(sourcePath);
  const format = FORMAT_BY_EXTENSION[extension.toLowerCase()];
  return format ? { extension, format } : { extension: '.png', format: 'png' };
}

/** Size of a decodable image, or null when the bytes hold no image (or an empty one). */
export async function imageSize(bytes: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const sharp = await loadSharp();
    const { width, height } = await sharp(bytes).metadata();
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

/** The image in the bytes re-encoded as PNG; null when they hold no image. */
export async function toPng(bytes: Buffer): Promise<Buffer | null> {
  if (!(await imageSize(bytes))) return null;
  try {
    const sharp = await loadSharp();
    return await sharp(bytes).png().toBuffer();
  } catch {
    return null;
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Cuts a sheet of three poses side by side into three images beside the source:
 * "<base>_Frontal", "<base>_Center", "<base>_Profile". Each strip is a third of
 * the width, rounded down; the leftover columns on the right belong to none.
 */
export async function splitCard(sourcePath: string): Promise<SplitCardResult> {
  try {
    if (!sourcePath || !existsSync(sourcePath)) {
      console.error('[Main] split-card: File not found:', sourcePath);
      return { success: false, error: 'File not found' };
    }
    const bytes = readFileSync(sourcePath);
    const size = await imageSize(bytes);
    if (!size) {
      console.error('[Main] split-card: The image is empty or cannot be decoded:', sourcePath);
      return { success: false, error: 'Failed to load image' };
    }
    const stripWidth = Math.floor(size.width / CARD_POSES.length);
    if (stripWidth < 1) {
      console.error('[Main] split-card: The image is too narrow to split:', sourcePath);
      return { success: false, error: 'Image is too narrow to split into three poses' };
    }
    const { extension, format } = outputFormatFor(sourcePath);
    const base = basename(sourcePath, extname(sourcePath));
    const folder = dirname(sourcePath);
    const files: string[] = [];
    const sharp = await loadSharp();
    for (const [index, pose] of CARD_POSES.entries()) {
      const piece = await sharp(bytes)
        .extract({ left: index * stripWidth, top: 0, width: stripWidth, height: size.height })
        .toFormat(format)
        .toBuffer();
      const target = join(folder, `${base}_${pose}${extension}`);
      writeFileAtomic(target, piece);
      files.push(target);
    }
    return { success: true, files };
  } catch (error) {
    console.error('[Main] Failed to split card:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}
