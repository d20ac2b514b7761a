/**
 * The video timeline as the prompt engine reads it. The timeline editor owns
 * the blocks; the prompt assembler writes its compiled texts into them, and
 * those fields travel with the request's parameters.
 */

/** One shot of a video timeline. Camera fields hold option ids of the camera modules. */
export interface TimelineBlock {
  id?: string;
  /** Seconds from the start of the video. */
  startTime?: number;
  endTime?: number;
  sceneAction?: string;
  cameraAngle?: string;
  subjectDistance?: string;
  cameraHeight?: string;
  cameraMotion?: string;
  cameraDirection?: string;
  cameraSpeed?: string;
  cameraIntensity?: string;
  imageStyle?: string;
  audioPrompt?: string;
  /** Written by the assembler: the camera choices of the shot as labelled text. */
  _cameraLine?: string;
  /** Written by the assembler: the scene action with its mentions expanded. */
  _expandedSceneAction?: string;
  /** Written by the assembler: the shot's prompt text. */
  _compiledPrompt?: string;
  /** Written by the assembler: the shot's prompt text without brackets. */
  _compiledPromptApi?: string;
  [field: string]: unknown;
}

/** A multishot video: its total length and its shots in time order. */
export interface VideoTimeline {
  /** Seconds. */
  duration?: number;
  blocks?: TimelineBlock[];
  [field: string]: unknown;
}

/** How a provider wants the timeline written into the prompt; packages may add members. */
export interface TimelinePromptConfig {
  sectionHeader?: string;
  /** "{index1}", "{startTime}" and "{endTime}" are filled per shot. */
  shotHeader?: string;
  actionPrefix?: string;
  /** "camera-first" puts the camera line before the action. */
  shotFieldOrder?: string;
  cameraAngleMap?: Record<string, string>;
  subjectDistanceMap?: Record<string, string>;
  cameraHeightMap?: Record<string, string>;
  cameraVerbMap?: Record<string, string>;
  cameraDirectionMap?: Record<string, string>;
  cameraSpeedMap?: Record<string, string>;
  cameraIntensityMap?: Record<string, string>;
  imageStyleMap?: Record<string, string>;
  [member: string]: unknown;
}

/** The blocks of a timeline value, or an empty list when it has none. */
export function timelineBlocksOf(timeline: unknown): TimelineBlock[] {
  if (typeof timeline !== 'object' || timeline === null) return [];
  const blocks = (timeline as VideoTimeline).blocks;
  return Array.isArray(blocks) ? blocks : [];
}
