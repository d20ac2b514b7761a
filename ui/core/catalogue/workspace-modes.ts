/** The workspaces of the generation screen. */
export type WorkspaceId = 'image' | 'video' | 'character' | 'audio' | '3d';

/** One mode of a workspace; exactly one row of a workspace is marked `default`. */
export interface WorkspaceMode {
  id: string;
  label: string;
  icon: string;
  default?: true;
}

/** The modes of each workspace, in display order. */
export const WorkspaceModes: Readonly<Record<WorkspaceId, readonly WorkspaceMode[]>> = {
  image: [
    { id: 'create', label: 'Create', icon: '✨', default: true },
    { id: 'edit', label: 'Edit', icon: '🎨' },
    { id: 'upscale', label: 'Upscale', icon: '🔍' },
    { id: 'inpaint', label: 'Inpaint', icon: '🖌️' },
  ],
  video: [
    { id: 'create', label: 'Create', icon: '✨', default: true },
    { id: 'animation', label: 'Animate', icon: '🎬' },
    { id: 'edit', label: 'Edit', icon: '🔧' },
  ],
  character: [
    { id: 'create', label: 'Create', icon: '✨', default: true },
    { id: 'edit', label: 'Edit', icon: '🎨' },
    { id: 'inpaint', label: 'Inpaint', icon: '🖌️' },
  ],
  audio: [],
  '3d': [],
};
