/*
 * Exercises the two root-provided signal stores behind the workspace screens, one for the open
 * workspace with its mode and one for the grid cell being edited, without rendering a component.
 * Each test injects the real service from a freshly reset TestBed, calls its setters and reads the
 * public signals back. The expected mode lists come from the real mode catalogue, so a change
 * there has to be matched here.
 */
import { TestBed } from '@angular/core/testing';
import { ActiveCellContextService, INACTIVE_CELL_CONTEXT } from './active-cell-context.service';
import { WorkspaceModes } from '../catalogue/workspace-modes';
import { WorkspaceService } from './workspace.service';

describe('WorkspaceService', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    // Keeps the switch message out of the test output and makes it countable, which the tests on
    // switching rely on.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts in the image workspace, create mode, normal timeline', () => {
    const workspace = TestBed.inject(WorkspaceService);
    expect([workspace.currentWorkspace(), workspace.activeMode(), workspace.videoTimelineMode()]).toEqual(['image', 'create', 'normal']);
    expect(workspace.getAvailableModes().map((m) => m.id)).toEqual(['create', 'edit', 'upscale', 'inpaint']);
  });

  it.each([
    { to: 'video', mode: 'create', modes: ['create', 'animation', 'edit'] },
    { to: 'character', mode: 'create', modes: ['create', 'edit', 'inpaint'] },
    { to: 'audio', mode: '', modes: [] },
    { to: '3d', mode: '', modes: [] },
  ] as const)('switching to $to sets mode "$mode"', ({ to, mode, modes }) => {
    const workspace = TestBed.inject(WorkspaceService);
    // Moves off "create" first, so a switch that left the mode alone would show. For "audio" the
    // mode list is empty, so neither a default nor a first mode is found and the mode becomes an
    // empty string.
    workspace.setMode('upscale');
    workspace.setWorkspace(to);
    expect(workspace.currentWorkspace()).toBe(to);
    expect(workspace.activeMode()).toBe(mode);
    expect(workspace.getAvailableModes().map((m) => m.id)).toEqual(modes);
    expect(console.log).toHaveBeenCalledWith(`[Workspace] Switching to: ${to}`);
  });

  it('leaves workspace and mode alone when the current workspace is chosen again', () => {
    const workspace = TestBed.inject(WorkspaceService);
    workspace.setMode('inpaint');
    workspace.setWorkspace('image');
    expect(workspace.activeMode()).toBe('inpaint');
    // The message is logged just after the same-workspace check, so silence shows that the call
    // returned early and "inpaint" was not reset to the default.
    expect(console.log).not.toHaveBeenCalled();
  });

  it('marks exactly one default mode in every workspace that has modes', () => {
    for (const [id, modes] of Object.entries(WorkspaceModes)) {
      if (modes.length)
        expect(
          modes.filter((m) => m.default),
          id,
        ).toHaveLength(1);
    }
  });
});

describe('ActiveCellContextService', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('activates a cell, edits overrides and the image, and clears back to the inactive context', () => {
    const cells = TestBed.inject(ActiveCellContextService);
    expect(cells.context()).toEqual(INACTIVE_CELL_CONTEXT);

    const overrides = { hero: true };
    cells.setContext('/grids/G', 4, '/grids/G/cell4.png', overrides, [{ id: 'local-1' }]);
    cells.setElementOverride('villain', false);
    cells.updateImagePath('/grids/G/cell4-v2.png');
    expect(cells.context()).toEqual({
      isActive: true,
      gridId: '/grids/G',
      cellId: 4,
      imagePath: '/grids/G/cell4-v2.png',
      elementOverrides: { hero: true, villain: false },
      localElements: [{ id: 'local-1' }],
    });
    // The service copies the record it receives, so adding "villain" must not reach the caller's
    // object.
    expect(overrides).toEqual({ hero: true });

    cells.clearContext();
    expect(cells.context()).toEqual(INACTIVE_CELL_CONTEXT);
    // Index 0 and a null image still make an active cell; activity is told by `isActive`, not by a
    // truthy `cellId`.
    cells.setContext('/grids/H', 0, null);
    expect(cells.context()).toMatchObject({ isActive: true, elementOverrides: {}, localElements: [] });
  });

  it('changes only the overrides when an inactive context gets one', () => {
    const cells = TestBed.inject(ActiveCellContextService);
    cells.setElementOverride('hero', true);
    expect(cells.context()).toEqual({ ...INACTIVE_CELL_CONTEXT, elementOverrides: { hero: true } });
    // The inactive context is one shared constant that `clearContext` puts back, so writing into
    // it would leak overrides into later clears.
    expect(INACTIVE_CELL_CONTEXT.elementOverrides).toEqual({});
  });
});
