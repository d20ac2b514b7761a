/**
 * A video made of one still picture and an audio file, recorded in real
 * time: the picture drawn once on a surface streamed at one frame per
 * second, the decoded audio played into the recording only (nothing is
 * heard), stopped half a second after the audio ends.
 */
import { mediaSourceAddress } from '../../core/bridge/file-address';

/** The picture's side when it reports none. */
const FALLBACK_SIDE = 512;
/** Recording runs this long past the audio's end. */
export const FUSION_TAIL_MS = 500;
export const FUSION_MIME_TYPE = 'video/webm';

/** Milliseconds the recorder runs for an audio of `seconds`. */
export function fusionRecordingMs(seconds: number): number {
  return seconds * 1000 + FUSION_TAIL_MS;
}

export interface VoiceFusionPlatform {
  createAudioContext(): AudioContext;
  createRecorder(stream: MediaStream, mimeType: string): MediaRecorder;
  schedule(work: () => void, ms: number): void;
  document: Document;
}

export const browserFusionPlatform = (): VoiceFusionPlatform => ({
  createAudioContext: () => new AudioContext(),
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, { mimeType }),
  schedule: (work, ms) => void setTimeout(work, ms),
  document,
});

function loadPicture(address: string, platform: VoiceFusionPlatform): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const source = mediaSourceAddress(address);
    if (!source) {
      reject(new Error('The picture has no address that can be shown'));
      return;
    }
    const image = platform.document.createElement('img');
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`The picture could not be loaded: ${address}`));
    image.src = source;
  });
}

export async function createVideoFromImageAndAudio(
  pictureAddress: string,
  audio: Blob,
  platform: VoiceFusionPlatform = browserFusionPlatform(),
): Promise<Blob> {
  const context = platform.createAudioContext();
  try {
    const decoded = await context.decodeAudioData(await audio.arrayBuffer());
    const picture = await loadPicture(pictureAddress, platform);
    const canvas = platform.document.createElement('canvas');
    canvas.width = picture.naturalWidth || FALLBACK_SIDE;
    canvas.height = picture.naturalHeight || FALLBACK_SIDE;
    const drawing = canvas.getContext('2d');
    if (!drawing) throw new Error('This window cannot draw on a 2D surface');
    drawing.drawImage(picture, 0, 0);

    const video = canvas.captureStream(1);
    const destination = context.createMediaStreamDestination();
    const player = context.createBufferSource();
    player.buffer = decoded;
    player.connect(destination);
    const stream = new MediaStream([...video.getVideoTracks(), ...destination.stream.getAudioTracks()]);

    const recorder = platform.createRecorder(stream, FUSION_MIME_TYPE);
    const chunks: Blob[] = [];
    const finished = new Promise<Blob>((resolve, reject) => {
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      recorder.onstop = () => resolve(new Blob(chunks, { type: FUSION_MIME_TYPE }));
      recorder.onerror = (event) => reject(new Error(`Recording failed: ${String((event as ErrorEvent).message ?? event.type)}`));
    });
    // A context made without a gesture may start suspended; the recording needs it running.
    await context.resume().catch(() => undefined);
    recorder.start();
    player.start();
    platform.schedule(() => {
      try {
        player.stop();
      } catch {
        // The audio already ended on its own.
      }
      if (recorder.state !== 'inactive') recorder.stop();
      for (const track of stream.getTracks()) track.stop();
    }, fusionRecordingMs(decoded.duration));
    return await finished;
  } finally {
    void context.close().catch(() => undefined);
  }
}

/** A blob read whole as a "data:" address. */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('The file could not be read')));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}
