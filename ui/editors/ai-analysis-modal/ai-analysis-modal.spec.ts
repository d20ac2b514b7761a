import { TestBed } from '@angular/core/testing';
import { NotificationService } from '../../core/notifications/notification.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { StyleAnalysisService } from '../style-analysis/style-analysis.service';
import type { AnalysisKind, StyleAnalysisResult } from '../style-analysis/style-analysis.types';
import { AIAnalysisModal } from './ai-analysis-modal.component';

/** Stands in for the analysis service: each call waits until the test answers it. */
class ScriptedAnalysis {
  readonly calls: { text: string; pictures: readonly Blob[]; kind: AnalysisKind }[] = [];
  /**
   * One entry per unanswered call, oldest first; `succeed` and `fail` each take one from the
   * front, and do nothing when no call is waiting.
   */
  private answers: { resolve: (value: StyleAnalysisResult) => void; reject: (error: Error) => void }[] = [];

  analyzeStyle(text: string, pictures: readonly Blob[] = [], kind: AnalysisKind = 'style'): Promise<StyleAnalysisResult> {
    this.calls.push({ text, pictures, kind });
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }
  getDebugPrompt(text: string, kind: AnalysisKind): string {
    return `DEBUG ${kind}: ${text}`;
  }
  succeed(result: StyleAnalysisResult): void {
    this.answers.shift()?.resolve(result);
  }
  fail(message: string): void {
    this.answers.shift()?.reject(new Error(message));
  }
}

/**
 * The body defaults to the name, so files made with different names also differ in content.
 */
const png = (name: string, body = name) => new File([body], name, { type: 'image/png' });
/**
 * A zero timeout fires after the promise callbacks already queued, so settled promises have
 * reached the dialog by then. File reads may take longer, which is why previews are polled for
 * instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a plain event carrying just what the paste handler reads: each item's `type` and
 * `getAsFile`. A null file stands for pasted text.
 */
function pasteEvent(items: { type: string; file: File | null }[]): ClipboardEvent {
  const event = new Event('paste', { bubbles: true }) as ClipboardEvent;
  const list = items.map((item) => ({ kind: item.file ? 'file' : 'string', type: item.type, getAsFile: () => item.file }));
  Object.defineProperty(event, 'clipboardData', { value: { items: list } });
  return event;
}

describe('AIAnalysisModal', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Resetting also destroys the fixture and with it the dialog's paste listener on the window,
    // so a later test's paste cannot reach an old dialog.
    TestBed.resetTestingModule();
  });

  async function render() {
    const analysis = new ScriptedAnalysis();
    TestBed.configureTestingModule({ providers: [provideTestTranslations(), { provide: StyleAnalysisService, useValue: analysis }] });
    const fixture = TestBed.createComponent(AIAnalysisModal);
    const dialog = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    // The order matters: pending promise callbacks first change the signals, then the template is
    // drawn from them.
    const update = async () => {
      await flush();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // Looked up anew on each call, so a check sees the button as it is currently rendered.
    const request = () => element.querySelector<HTMLButtonElement>('.request-button')!;
    const toasts = () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((t) => `${t.type}: ${t.message}`);
    await update();
    return { analysis, dialog, element, update, request, toasts };
  }

  it('starts afresh on every opening and keeps the request disabled until a text or a picture is there', async () => {
    const { dialog, element, update, request } = await render();
    void dialog.open();
    dialog.promptText.set('old text');
    dialog.analysisType.set('composition');
    // Closing leaves the text and kind as they were; it is the next `open` that resets them, which
    // the checks below confirm.
    dialog.close();
    void dialog.open();
    await update();
    expect(dialog.promptText()).toBe('');
    expect(dialog.analysisType()).toBe('style');
    expect((element.querySelector('.analysis-type') as HTMLSelectElement).value).toBe('style');
    expect(request().disabled).toBe(true);
    expect(element.querySelector('.images-label')?.textContent).toContain('(0)');

    // Sent to the window because the dialog listens there, not on an element of its own.
    window.dispatchEvent(pasteEvent([{ type: 'image/png', file: png('pasted.png') }]));
    await update();
    expect(dialog.selectedImages().map((p) => p.file.name)).toEqual(['pasted.png']);
    expect(request().disabled).toBe(false);
    expect(element.querySelector('.images-label')?.textContent).toContain('(1)');
  });

  it('takes only pictures: a pasted text, a chosen text file and a paste while closed add nothing', async () => {
    const { dialog, element, update } = await render();
    window.dispatchEvent(pasteEvent([{ type: 'image/png', file: png('early.png') }]));
    void dialog.open();
    await update();
    window.dispatchEvent(pasteEvent([{ type: 'text/plain', file: null }]));
    const input = element.querySelector<HTMLInputElement>('.file-chooser')!;
    // Chosen files are checked by content: the picture starts as a PNG does, the text file lies about nothing.
    const pngStart = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const transfer = {
      files: [new File(['x'], 'notes.txt', { type: 'text/plain' }), new File([pngStart, 'x'], 'ref.png', { type: 'image/png' })],
    };
    // An own property shadows the input's built-in `files`, which takes only a real file list. The
    // handler copies it with `Array.from`, so a plain array will do.
    Object.defineProperty(input, 'files', { value: transfer.files, configurable: true });
    input.dispatchEvent(new Event('change'));
    // The content check of chosen files is asynchronous, so the list fills some time after the
    // change event.
    await vi.waitFor(() => expect(dialog.selectedImages().map((p) => p.file.name)).toEqual(['ref.png']));
  });

  it('reads previews in the background and keeps each with its own file when one is removed first', async () => {
    const { dialog, element, update } = await render();
    void dialog.open();
    dialog.processFiles([png('a.png', 'AAA'), png('b.png', 'BBB'), png('c.png', 'CCC')]);
    // Read in the same turn as `processFiles`, before any file read can have finished, so every
    // preview is still empty.
    expect(dialog.selectedImages().every((p) => p.preview === '')).toBe(true);
    // Removed while the previews are still being read: the others keep theirs.
    dialog.removeFile(0);
    await vi.waitFor(() => expect(dialog.selectedImages().every((p) => p.preview !== '')).toBe(true));
    await update();
    // Decodes the part of the data URL after the comma back to text. Had previews been matched by
    // position, removing a.png would have shifted them: b.png, now first, would have received
    // "AAA".
    const previews = dialog.selectedImages().map((p) => [p.file.name, atob(p.preview.split(',')[1])]);
    expect(previews).toEqual([
      ['b.png', 'BBB'],
      ['c.png', 'CCC'],
    ]);
    expect(element.querySelectorAll('.image-tile img')).toHaveLength(2);
  });

  it('answers the results, the text and the kind on success, and closes', async () => {
    const { analysis, dialog, element, update, request } = await render();
    const answer = dialog.open();
    await update();
    dialog.promptText.set('Dune, desaturated');
    dialog.processFiles([png('ref.png')]);
    const select = element.querySelector<HTMLSelectElement>('.analysis-type')!;
    select.value = 'composition';
    // Setting `value` from script fires no event, so the change has to be dispatched for the
    // dialog to take over the kind.
    select.dispatchEvent(new Event('change'));
    await update();
    request().click();
    await update();
    // The service gets the files themselves, not the list entries with their previews.
    expect(analysis.calls).toEqual([{ text: 'Dune, desaturated', pictures: [dialog.selectedImages()[0].file], kind: 'composition' }]);
    expect(request().disabled).toBe(true);
    expect(request().textContent).toContain('Analyzing...');
    analysis.succeed({ 'modules.img_distance': 'dist_wide' });
    // The answer carries the text and kind as they were when the request started, since `confirm`
    // reads both before it waits.
    expect(await answer).toEqual({ results: { 'modules.img_distance': 'dist_wide' }, prompt: 'Dune, desaturated', type: 'composition' });
    await update();
    expect(dialog.isOpen()).toBe(false);
    expect(dialog.isAnalyzing()).toBe(false);
  });

  it('refuses to close and ignores pastes while analysing; a failure shows its toast and keeps the inputs', async () => {
    const { analysis, dialog, element, update, toasts } = await render();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A marker that differs from null, so a promise still open can be told from a dialog closed
    // without a result.
    let answered: unknown = 'not yet';
    void dialog.open().then((value) => (answered = value));
    dialog.promptText.set('Noir');
    void dialog.confirm();
    await update();
    // Closing, the backdrop click and the paste all stop at the same check for a running analysis,
    // so the dialog stays open and the picture list stays empty.
    dialog.close();
    (element.querySelector('.vt-backdrop') as HTMLElement).click();
    window.dispatchEvent(pasteEvent([{ type: 'image/png', file: png('late.png') }]));
    expect(dialog.isOpen()).toBe(true);
    expect(dialog.selectedImages()).toEqual([]);

    analysis.fail('No JSON found in AI response');
    await update();
    expect(toasts()).toEqual(['error: Analysis failed: No JSON found in AI response']);
    expect(dialog.isOpen()).toBe(true);
    expect(dialog.promptText()).toBe('Noir');
    // A failure does not settle the promise: the dialog stays open with its inputs, and the caller
    // keeps waiting for a retry or a close.
    expect(answered).toBe('not yet');

    // The same click that was refused earlier now closes the dialog, because the running flag is
    // cleared after a failure too; the caller then gets null.
    (element.querySelector('.vt-backdrop') as HTMLElement).click();
    await flush();
    expect(answered).toBeNull();
  });

  it('prints the debug text for the current text and kind and says so', async () => {
    const { dialog, update, element, toasts } = await render();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    void dialog.open();
    dialog.promptText.set('Golden hour');
    dialog.analysisType.set('replicate');
    await update();
    (element.querySelector('.debug-button') as HTMLButtonElement).click();
    // Two lines are logged, a styled banner and then the prompt, so the first argument of every
    // call is collected and searched.
    expect(log.mock.calls.map((call) => call[0])).toContain('DEBUG replicate: Golden hour');
    expect(String(log.mock.calls[0][0])).toContain('[AI STYLE ANALYZER DEBUG PROMPT]');
    expect(toasts()).toEqual(['info: Full prompt printed to console (F12)']);
  });
});
