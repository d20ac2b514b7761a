/*
 * Checks the queue in two layers: first the pure text and path rules with tables of inputs, then
 * the component drawn over a fake job list. The component's setup records what leaves it: emitted
 * ids, confirmation questions and calls to the host. Tests script the confirmation answers in
 * advance, click through the DOM and compare those records. The lists come from the job service,
 * so changing the fake is enough to change the cards.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { JobService } from '../../core/jobs/job.service';
import type { Job } from '../../core/jobs/job.types';
import { createFakeHostApi, type FakeHostApi } from '../../core/testing/fake-host-api';
import { providerRecord, settle } from '../../core/testing/vendor-kit';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { FakeJobs, jobRecord } from '../generation-panel/testing/panel-kit';
import { WORKSPACE_CONFIRM } from '../workspace-dialogs';
import { JobQueueComponent } from './job-queue.component';
import { jobDuration, jobPreview, promptExcerpt, removalQuestionKey, shortJobId, viewableResultPath } from './job-queue-rules';

/**
 * Builds a result with one image. The extra values are spread last, so they can replace the url or
 * the "png" format, and the default duration of 0 reads as "-".
 */
const result = (url: string, extra: Record<string, unknown> = {}, duration = 0) => ({
  images: [{ url, format: 'png', ...extra }],
  metadata: { cost: 0, duration, vendorResponse: null },
});

describe('job queue texts', () => {
  it.each([
    ['a short prompt', 50, 'a short prompt...'],
    ['x'.repeat(70), 50, `${'x'.repeat(50)}...`],
    ['x'.repeat(70), 60, `${'x'.repeat(60)}...`],
    [undefined, 50, '...'],
  ])('the prompt %j cut at %d reads %j', (prompt, length, text) => {
    // An undefined prompt leaves the key out of the params altogether. The dots are appended even
    // when nothing was cut, so a missing prompt reads "...".
    expect(promptExcerpt(jobRecord('j', 'pending', { params: prompt === undefined ? {} : { prompt } }), length)).toBe(text);
  });

  // Milliseconds become seconds with one decimal: 12345 / 1000 = 12.345, written "12.3s". Zero
  // counts as no duration.
  it.each([
    [4200, '4.2s'],
    [12_345, '12.3s'],
    [0, '-'],
    [undefined, '-'],
  ])('a duration of %s ms reads %s', (duration, text) => {
    // The undefined case has no result at all, which covers the optional chain as well as the
    // value.
    const job = jobRecord('j', 'completed', duration === undefined ? {} : { result: result('/a.png', {}, duration) });
    expect(jobDuration(job)).toBe(text);
  });

  it('shows the first four characters of the id', () => {
    expect(shortJobId(jobRecord('3f2a9c1e-aaaa', 'pending'))).toBe('#3f2a');
  });

  // A video is recognised by an address ending in ".mp4" or by the format "mp4", so the .webm file
  // counts as a picture. The address wins over inline data, and with both empty there is no
  // preview.
  it.each([
    ['file:///out/a.mp4', {}, { address: 'file:///out/a.mp4', isVideo: true }],
    ['file:///out/a.webm', {}, { address: 'file:///out/a.webm', isVideo: false }],
    ['file:///out/a.bin', { format: 'mp4' }, { address: 'file:///out/a.bin', isVideo: true }],
    ['', { data: 'AAAA' }, { address: 'data:image/png;base64,AAAA', isVideo: false }],
    ['', {}, null],
  ])('the preview of %j (%j) is %j', (url, extra, preview) => {
    expect(jobPreview(jobRecord('j', 'completed', { result: result(url, extra) }))).toEqual(preview);
  });

  it.each([
    ['pending', 'ui.job_queue_remove_active'],
    ['processing', 'ui.job_queue_remove_active'],
    ['completed', 'ui.job_queue_remove_finished'],
    ['failed', 'ui.job_queue_remove_finished'],
  ] as const)('removing a %s job asks %s', (status, key) => {
    expect(removalQuestionKey({ status })).toBe(key);
  });

  // The extension is compared in lower case while the path keeps its spelling, so "a.MP4" passes
  // unchanged, and "%20" is decoded to a space. ".png" is refused because its dot is at index 0,
  // which makes it a name without an extension. The last two addresses fail for not starting with
  // "file:".
  it.each([
    ['file:///out/12-05-2026/a.png', '/out/12-05-2026/a.png'],
    ['file:///C:/Users/me/Pictures/Vistrela/a.MP4', 'C:/Users/me/Pictures/Vistrela/a.MP4'],
    ['file:///out/My%20Shot.wav', '/out/My Shot.wav'],
    ['file:///out/run.sh', null],
    ['file:///out/folder', null],
    ['file:///out/.png', null],
    ['https://cdn.test/a.png', null],
    ['/out/a.png', null],
  ])('the system viewer may open %s: %j', (url, path) => {
    expect(viewableResultPath(jobRecord('j', 'completed', { result: result(url) }))).toBe(path);
  });
});

describe('JobQueueComponent', () => {
  // These four are filled anew by each render, so no answer or question carries over between
  // tests.
  let host: FakeHostApi;
  let jobs: FakeJobs;
  let answers: boolean[];
  let questions: string[];

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Draws the opened queue over the given jobs. The optional callback runs once the providers are
  // configured and before the component exists, so models it registers are known at the first
  // draw.
  async function render(list: Job[], registerModels?: () => void) {
    for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    host = createFakeHostApi();
    window.hostApi = host.api;
    jobs = new FakeJobs();
    jobs.put(...list);
    // Answers are taken from the front, one per question. When none is left the reply is no, so a
    // test that forgets to answer removes nothing.
    answers = [];
    questions = [];
    TestBed.configureTestingModule({
      providers: [
        provideConfigurationAndElements(),
        provideTestTranslations(),
        { provide: JobService, useValue: jobs },
        { provide: WORKSPACE_CONFIRM, useValue: (question: string) => (questions.push(question), answers.shift() ?? false) },
      ],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    registerModels?.();
    const fixture = TestBed.createComponent(JobQueueComponent);
    const selected: string[] = [];
    const removed: string[] = [];
    // Subscribed before any click, since an output does not replay earlier values to a late
    // listener.
    fixture.componentInstance.jobSelected.subscribe((id) => selected.push(id));
    fixture.componentInstance.jobRemoved.subscribe((id) => removed.push(id));
    const element = fixture.nativeElement as HTMLElement;
    const update = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // The queue starts closed, so it is opened once for all tests.
    fixture.componentInstance.toggle();
    await update();
    const texts = (selector: string) =>
      Array.from(element.querySelectorAll<HTMLElement>(selector), (e) => e.textContent?.replace(/\s+/g, ' ').trim());
    const click = async (selector: string) => {
      (element.querySelector(selector) as HTMLElement).click();
      await update();
    };
    return { fixture, element, update, texts, click, selected, removed, queue: fixture.componentInstance };
  }

  // Two log lines, so that showing the last one can be told from showing the first.
  const running = jobRecord('3f2a-run', 'processing', {
    params: { prompt: 'a lighthouse on a cliff' },
    logs: ['Uploading', 'Queued at vendor'],
  });
  // Timestamp 1000 against 2000 for the next job fixes the order in the history, whatever order
  // the list has.
  const older = jobRecord('aaaa-old', 'completed', {
    timestamp: 1000,
    params: { prompt: 'old' },
    result: result('file:///out/old.png', {}, 4200),
  });
  const newer = jobRecord('bbbb-new', 'completed', { timestamp: 2000, params: { prompt: 'new' }, result: result('file:///out/new.mp4') });

  it('lists the active jobs with their counters, and the finished ones newest first', async () => {
    // The older job is passed first, so the order expected below can come only from the sort. The
    // failed job is counted in neither tab: one active, two in the history.
    const { texts, click, element, selected } = await render([running, older, newer, jobRecord('cccc', 'failed')]);
    expect(texts('.queue-tab')).toEqual(['Active (1)', 'History (2)']);
    expect(texts('.job-card.processing .job-id')).toEqual(['#3f2a']);
    expect(texts('.job-card.processing .job-prompt')).toEqual(['a lighthouse on a cliff...']);
    expect(texts('.job-card.processing .job-log')).toEqual(['Queued at vendor']);
    await click('[data-tab="history"]');
    expect(texts('.job-card.history .job-prompt')).toEqual(['new...', 'old...']);
    // The newer job has the default duration of 0, hence "-"; the older one has 4200 ms.
    expect(texts('.job-card.history .job-duration')).toEqual(['-', '4.2s']);
    expect(element.querySelector('[data-job-id="bbbb-new"] video')).not.toBeNull();
    // The file address is not used as it stands: it becomes a path on the page's own origin, with
    // a thumbnail size added.
    expect(element.querySelector('[data-job-id="aaaa-old"] img')?.getAttribute('src')).toBe(
      `${location.origin}/local-file/out/old.png?thumb=160`,
    );
    expect(texts('.job-badge')).toEqual(['completed', 'completed']);
    // The click lands on a text inside the card; the handler climbs from there to the element with
    // the job id.
    await click('[data-job-id="aaaa-old"] .job-prompt');
    expect(selected).toEqual(['aaaa-old']);
  });

  it("a language model's answer shows no preview, even one that begins like a web or file address", async () => {
    // The url holds a sentence that starts like a web address, so judging by the address alone
    // would draw a picture from it.
    const chat = jobRecord('dddd-chat', 'completed', {
      providerId: 'talk',
      result: result('https://cdn.example.com/guide has the lighting notes.'),
    });
    const picture = jobRecord('eeee-draw', 'completed', { providerId: 'talk-draw', result: result('https://cdn.example.com/sketch.png') });
    const { click, element } = await render([chat, picture], () => {
      const registry = TestBed.inject(VendorRegistry);
      registry.registerProvider(providerRecord('talk', { capabilities: ['chat'] }));
      // Being able to chat is not enough to count as text: this model also makes images, so its
      // result keeps the preview.
      registry.registerProvider(providerRecord('talk-draw', { capabilities: ['chat', 'text-to-image'] }));
    });
    await click('[data-tab="history"]');
    expect(element.querySelector('[data-job-id="dddd-chat"] .job-thumb')).toBeNull();
    expect(element.querySelector('[data-job-id="eeee-draw"] img')?.getAttribute('src')).toBe('https://cdn.example.com/sketch.png');
  });

  it('the counters follow the job list while the queue is open', async () => {
    const { texts, update } = await render([running]);
    // The job changes in the service alone; both lists are derived from it, so the counters move
    // without the queue being reopened.
    jobs.update(running.id, { status: 'completed' });
    await update();
    expect(texts('.queue-tab')).toEqual(['Active (0)', 'History (1)']);
    expect(texts('.queue-empty')).toEqual(['No jobs running']);
  });

  // The limit of 768 is exclusive: 767 closes the queue, 768 leaves it open. The job is emitted in
  // both cases.
  it.each([
    [767, false],
    [768, true],
  ])('picking a card at a window width of %d emits the job and keeps the queue open: %s', async (width, open) => {
    // The width is a property, so its getter is replaced; the component reads it at the moment of
    // the pick.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    const { click, selected, queue } = await render([running]);
    await click('.job-card');
    expect(selected).toEqual([running.id]);
    expect(queue.isOpen()).toBe(open);
  });

  it('removing a finished job names the file deletion; yes removes it, no changes nothing', async () => {
    const { click, selected, removed } = await render([older]);
    await click('[data-tab="history"]');
    // The first click is answered no, the second yes, so one test covers both outcomes on the same
    // card.
    answers.push(false);
    await click('.job-delete');
    expect(jobs.removed).toEqual([]);
    answers.push(true);
    await click('.job-delete');
    // The id is emitted after the service's removal promise resolves, so this also shows that the
    // removal went through.
    expect(removed).toEqual([older.id]);
    expect(questions).toEqual([
      'Remove this job and delete its result files from disk?',
      'Remove this job and delete its result files from disk?',
    ]);
    expect(jobs.removed).toEqual([older.id]);
    // The delete button lies inside the card, yet its click must not count as picking the job.
    expect(selected).toEqual([]);
  });

  it('removing an active job keeps the five-line warning and adds that its files are deleted', async () => {
    // No tab is clicked, because the queue opens on the active jobs.
    const { click } = await render([running]);
    answers.push(true);
    await click('.job-remove');
    // A status of "processing" selects the longer text. Splitting at the line breaks also pins the
    // blank line before the question.
    expect(questions[0].split('\n')).toEqual([
      '⚠️ Warning: This job is currently active.',
      'Removing it from the queue will NOT stop the server process,',
      'but you will lose the result if it completes.',
      'Any result files it has already saved are deleted from disk.',
      '',
      'Are you sure you want to remove it?',
    ]);
    expect(jobs.removed).toEqual([running.id]);
  });

  it('"↗️" opens only a local picture, video or sound inside the output folder, and never selects the job', async () => {
    const inside = jobRecord('in', 'completed', { timestamp: 3, result: result('file:///out/12-05-2026/a.png') });
    // A picture by its extension, so it passes the first check and is stopped by the folder check.
    // The script below lies inside the folder and is stopped by its extension.
    const outside = jobRecord('out', 'completed', { timestamp: 2, result: result('file:///etc/a.png') });
    const script = jobRecord('sh', 'completed', { timestamp: 1, result: result('file:///out/run.sh') });
    const { click, selected } = await render([inside, outside, script]);
    await click('[data-tab="history"]');
    for (const id of ['in', 'out', 'sh']) await click(`[data-job-id="${id}"] .job-open`);
    // Opening waits for the output folder before it calls the host, and the click handler does not
    // wait for that, so the calls get extra time to arrive.
    await settle();
    expect(host.callsTo('files.openFolder')).toEqual([['/out/12-05-2026/a.png']]);
    expect(selected).toEqual([]);
  });

  it('"📂" opens the output folder and "×" or the backdrop closes the queue', async () => {
    const { click, queue, fixture, update } = await render([]);
    await click('.queue-gallery');
    // One call without a path; a result's viewer call passes one.
    expect(host.callsTo('files.openFolder')).toEqual([[undefined]]);
    await click('.queue-close');
    expect(queue.isOpen()).toBe(false);
    // Toggling a closed queue opens it again, so the backdrop is tested from the open state.
    queue.toggle();
    await update();
    await click('.queue-backdrop');
    expect(queue.isOpen()).toBe(false);
    queue.toggle();
    await update();
    // The counterpart to the backdrop: a click on the panel itself must leave the queue open.
    await click('.queue-panel');
    expect(queue.isOpen()).toBe(true);
    expect((fixture.nativeElement as HTMLElement).querySelector('.queue-empty')?.textContent?.trim()).toBe('No jobs running');
  });
});
