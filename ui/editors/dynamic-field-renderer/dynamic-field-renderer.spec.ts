/*
 * Renders the declarative field renderer for one field definition at a time and checks what it
 * draws, what it emits and which host calls it makes. The shared helper builds a fresh test module
 * around a fake host, real configuration and notification services and an in-memory clipboard,
 * then records the component's outputs in arrays. Tests act on DOM elements and compare those
 * arrays afterwards, waiting first where the work is asynchronous. An emitted value does not come
 * back by itself, so a test that needs it shown sets the input again. A test that renders more
 * than once has to reset the test module in between.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { PROMPT_CLIPBOARD } from '../../core/prompt/prompt-builder';
import { createFakeHostApi } from '../../core/testing/fake-host-api';
import { settle } from '../../core/testing/vendor-kit';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import type { FieldContext, FieldDefinition, FieldMode } from './field-definition';
import { DynamicFieldRendererComponent, type FieldMediaRequest } from './dynamic-field-renderer.component';

/**
 * Binary megabyte, 1048576 bytes, used to place file sizes exactly on and beyond a field's limit.
 */
const MB = 1024 * 1024;

describe('DynamicFieldRendererComponent', () => {
  // Runs after failed tests too, so the console spies, a faked Math.random and the fake host on
  // the window cannot leak into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Draws one field and returns handles for acting on it. The default answer of the file chooser
  // is null, which the component treats as nothing picked, so tests that expect a file must pass a
  // list of file records as the last argument.
  async function render(
    config: FieldDefinition,
    value?: unknown,
    mode: FieldMode = 'vendor',
    context?: FieldContext,
    picked: unknown = null,
  ) {
    // Keeps expected warnings out of the test output while still recording them; the style test
    // reads the calls back from console.warn. Errors are not silenced.
    for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // The answer is a function returning whatever the test passed as picked. The fake also records
    // its calls, which lets tests assert both the chooser's arguments and that no chooser was
    // opened.
    const host = createFakeHostApi({ answers: { 'files.selectFiles': () => picked } });
    // Has to be in place before the first injection below, so that services created from then on
    // find the host.
    window.hostApi = host.api;
    // Stands in for the system clipboard: copied texts are pushed here in order, and the write
    // resolves at once, so the success path of the copy action runs.
    const clipboard: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideConfigurationAndElements(),
        provideTestTranslations(),
        { provide: PROMPT_CLIPBOARD, useValue: { writeText: async (text: string) => void clipboard.push(text) } },
      ],
    });
    // The language must be loaded before anything is drawn, because the component translates with
    // instant(), which answers the bare key while no translation is available.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    const fixture = TestBed.createComponent(DynamicFieldRendererComponent);
    // The definition is a required input and reading it unset throws, so it is set before the
    // first change detection.
    fixture.componentRef.setInput('config', config);
    fixture.componentRef.setInput('value', value);
    fixture.componentRef.setInput('mode', mode);
    // Without a context the input keeps its undefined default, and the field's conditions are
    // evaluated against that.
    if (context) fixture.componentRef.setInput('context', context);
    const emitted = {
      values: [] as unknown[],
      actions: [] as string[],
      media: [] as FieldMediaRequest[],
      composites: [] as FieldDefinition[],
    };
    // Outputs do not replay earlier emissions. Subscribing before the first change detection means
    // that a value emitted merely by drawing the field would be recorded too and would break the
    // exact array comparisons.
    fixture.componentInstance.valueChange.subscribe((v) => emitted.values.push(v));
    fixture.componentInstance.actionTriggered.subscribe((a) => emitted.actions.push(a));
    fixture.componentInstance.mediaRequested.subscribe((m) => emitted.media.push(m));
    fixture.componentInstance.compositeRequested.subscribe((c) => emitted.composites.push(c));
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // The cast hides the miss: when nothing matches, the result is null at run time despite the
    // type. Some tests rely on this to prove an element is absent.
    const $ = <T extends Element = HTMLElement>(selector: string) => element.querySelector(selector) as T;
    // A function rather than a list, so the notifications are read when the test asks and include
    // those raised after rendering.
    const toasts = () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((t) => `${t.type}: ${t.message}`);
    // Lets pending asynchronous work finish before drawing again; needed after an input is set
    // from outside, since nothing else here triggers change detection for it.
    const update = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { fixture, element, $, emitted, host, toasts, update, clipboard };
  }

  // Assigning the value from script fires no event, so the input event is dispatched by hand. It
  // does not bubble, so it reaches a listener on the element itself. The colour inputs are driven
  // the same way.
  function typeInto(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  }

  // The exact comparisons also pin the JavaScript type: the text "1" and the number 1 are
  // different results here, and the host stores whichever one is reported.
  describe('value types as emitted', () => {
    it('a text field gives its text on each edit, a text area too', async () => {
      const text = await render({ id: 'title', type: 'text', placeholder: 'Title' }, 'old');
      const input = text.$<HTMLInputElement>('input');
      expect([input.value, input.placeholder]).toEqual(['old', 'Title']);
      typeInto(input, 'new');
      expect(text.emitted.values).toEqual(['new']);
      // The first render has already created the injector, and configuring the test module again
      // after that throws. The reset must come after the last assertion that needs the first
      // fixture.
      TestBed.resetTestingModule();
      const area = await render({ id: 'notes', type: 'textarea' });
      typeInto(area.$<HTMLTextAreaElement>('textarea'), 'line');
      expect(area.emitted.values).toEqual(['line']);
    });

    it('a number gives a number, or nothing when emptied; its bounds default to 1 and 2147', async () => {
      const { $, emitted } = await render({ id: 'steps', type: 'number' }, 20);
      const input = $<HTMLInputElement>('input');
      expect([input.min, input.max, input.step]).toEqual(['1', '2147', '1']);
      typeInto(input, '30');
      typeInto(input, '');
      expect(emitted.values).toEqual([30, undefined]);
    });

    // The third option has neither value, label nor label key, so its id serves both as the text
    // shown and as the value emitted.
    it('a select shows the chosen entry and gives the entry value as text, even a number', async () => {
      const { $, emitted } = await render(
        { id: 'count', type: 'select', options: [{ value: 1, label: 'One' }, { value: 2, labelKey: 'ui.copy' }, { id: 'three' }] },
        2,
      );
      const select = $<HTMLSelectElement>('select');
      expect(Array.from(select.options, (o) => o.textContent?.trim())).toEqual(['One', 'Copy', 'three']);
      expect(select.selectedIndex).toBe(1);
      // The DOM value of an entry is its index in the options, not the option's own value.
      // Choosing "0" looks up the first option and emits its value 1 as the text "1"; choosing "2"
      // reaches the third option and emits "three".
      select.value = '0';
      select.dispatchEvent(new Event('change'));
      select.value = '2';
      select.dispatchEvent(new Event('change'));
      expect(emitted.values).toEqual(['1', 'three']);
    });

    it('a radio option with an id and a value stores the id in workflow forms and the value as text elsewhere', async () => {
      const options = [
        { id: 'opt-a', value: 10, label: 'A', icon: '🅰️' },
        { id: 'opt-b', value: 20, label: 'B' },
      ];
      // Workflow forms draw buttons and compare the stored value with the option's id, so "opt-b"
      // marks the second button active. The class "col-2" is expected on both buttons of this
      // two-option field.
      const workflow = await render({ id: 'r', type: 'radio', options }, 'opt-b', 'workflow');
      const buttons = Array.from(workflow.element.querySelectorAll<HTMLButtonElement>('.radio-option'));
      expect(
        buttons.map((b) => [b.textContent?.replace(/\s+/g, ' ').trim(), b.classList.contains('active'), b.classList.contains('col-2')]),
      ).toEqual([
        ['🅰️ A', false, true],
        ['B', true, true],
      ]);
      buttons[0].click();
      expect(workflow.emitted.values).toEqual(['opt-a']);
      TestBed.resetTestingModule();
      // The same definition becomes a drop-down in vendor mode and is matched by the option's
      // value, so the number 20 selects index 1. Picking index 0 then emits 10 as text.
      const vendor = await render({ id: 'r', type: 'radio', options }, 20, 'vendor');
      const select = vendor.$<HTMLSelectElement>('select');
      expect(select.selectedIndex).toBe(1);
      select.value = '0';
      select.dispatchEvent(new Event('change'));
      expect(vendor.emitted.values).toEqual(['10']);
    });

    // The toggle starts from 0, which counts as off. The slider gets no value, so the 4 on display
    // comes from its default; the later array holding only 2 shows that displaying a default does
    // not emit it.
    it('a toggle gives true or false; a slider gives a number, showing its default, else 3', async () => {
      const toggle = await render({ id: 't', type: 'toggle' }, 0);
      const box = toggle.$<HTMLInputElement>('input[type=checkbox]');
      expect(box.checked).toBe(false);
      box.checked = true;
      box.dispatchEvent(new Event('change'));
      expect(toggle.emitted.values).toEqual([true]);
      TestBed.resetTestingModule();
      const slider = await render({ id: 's', type: 'slider', defaultValue: 4 });
      const range = slider.$<HTMLInputElement>('input[type=range]');
      expect([range.min, range.max, range.value, slider.$('.slider-value').textContent]).toEqual(['1', '5', '4', '4']);
      range.value = '2';
      range.dispatchEvent(new Event('input'));
      expect(slider.emitted.values).toEqual([2]);
      TestBed.resetTestingModule();
      const bare = await render({ id: 's', type: 'slider' });
      expect(bare.$('.slider-value').textContent).toBe('3');
    });

    // White is only what the input displays for a missing value. It is not reported to the host,
    // so the emitted list holds just the colour that was entered.
    it('a colour picker shows white without a value and gives the colour text', async () => {
      const { $, emitted } = await render({ id: 'c', type: 'color-picker' });
      const input = $<HTMLInputElement>('input[type=color]');
      expect(input.value).toBe('#ffffff');
      typeInto(input, '#336699');
      expect(emitted.values).toEqual(['#336699']);
    });
  });

  describe('the seed dice', () => {
    // Both the id and the type decide. "Image_Seed" qualifies although the word is capitalised and
    // only part of the id, "sd" does not, and a text area is refused even with the id "seed".
    it.each([
      ['Image_Seed', 'text', true],
      ['seed', 'number', true],
      ['sd', 'number', false],
      ['seed', 'textarea', false],
    ])('field %s of type %s has the dice: %s', async (id, type, dice) => {
      const { $ } = await render({ id, type });
      expect($('.field-seed') !== null).toBe(dice);
    });

    // Both bounds are inclusive: a draw just below 1 has to land on the maximum and a draw of 0 on
    // the minimum, 7 in the narrow field. The dice's default range is separate from the number
    // input's default bounds of 1 and 2147.
    it("throws between 0 and 2147483647 by default, and within the field's own bounds", async () => {
      vi.spyOn(Math, 'random').mockReturnValue(0.9999999999);
      const wide = await render({ id: 'seed', type: 'number' });
      wide.$('.field-seed').click();
      expect(wide.emitted.values).toEqual([2147483647]);
      TestBed.resetTestingModule();
      // Resetting the test module does not undo the Math.random mock, so its result is replaced
      // here. The component reads Math.random at the moment of the click, hence the mock only has
      // to precede the click.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      const narrow = await render({ id: 'seed', type: 'number', min: 7, max: 9 });
      narrow.$('.field-seed').click();
      expect(narrow.emitted.values).toEqual([7]);
    });
  });

  describe('file choosers', () => {
    it("an image box opens the image chooser and gives the picked file's path", async () => {
      const { $, emitted, host } = await render({ id: 'ref', type: 'image-upload' }, undefined, 'vendor', undefined, [
        { path: '/pics/a.png', name: 'a.png', size: 10 },
      ]);
      expect($('.upload-hint').textContent?.trim()).toBe('Click to upload or Paste image');
      $('.image-box').click();
      // The chooser is awaited inside the click handler, so the path is emitted only after the
      // click call has returned; asserting without this wait would find an empty list.
      await settle();
      expect(host.callsTo('files.selectFiles')).toEqual([
        [{ title: 'Select Image', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }], multi: false }],
      ]);
      expect(emitted.values).toEqual(['/pics/a.png']);
    });

    // The limit itself is still allowed: with 1 MB, a file of exactly 1048576 bytes is taken and
    // one of twice that size is refused. A limit of 0 means no limit, just like a missing one.
    it.each([
      [1, 2 * MB, false],
      [1, MB, true],
      [0, 500 * MB, true],
      [undefined, 500 * MB, true],
    ])('with a limit of %s MB a file of %d bytes is taken: %s', async (maxSizeMb, size, taken) => {
      // The field starts with an old picture. A refused file emits nothing at all, rather than
      // undefined, so the host keeps the stored picture.
      const { $, emitted, toasts } = await render({ id: 'ref', type: 'image-upload', maxSizeMb }, '/old.png', 'vendor', undefined, [
        { path: '/big.png', name: 'big.png', size },
      ]);
      $('.image-box').click();
      await settle();
      expect(emitted.values).toEqual(taken ? ['/big.png'] : []);
      expect(toasts()).toEqual(taken ? [] : ['error: The file is larger than 1 MB.']);
    });

    // Element mode opens the chooser just as vendor mode does; only workflow mode hands the choice
    // to the host. The backslash path checks that the displayed name is cut from Windows paths as
    // well.
    it('the audio box opens the audio chooser and shows the file name', async () => {
      const { $, emitted, host, update, fixture } = await render({ id: 'voice', type: 'audio-upload' }, undefined, 'element', undefined, [
        { path: 'C:\\v\\anna.mp3', name: 'anna.mp3', size: 1 },
      ]);
      $('.audio-box').click();
      await settle();
      expect(host.callsTo('files.selectFiles')[0]).toEqual([
        { title: 'Select Audio Track', filters: [{ name: 'Audio', extensions: ['mp3', 'wav', 'ogg', 'm4a'] }], multi: false },
      ]);
      // Plays the host's part: the component keeps no value of its own, so the file name appears
      // only once the emitted path is handed back as the input.
      fixture.componentRef.setInput('value', emitted.values[0]);
      await update();
      expect($('.upload-file').textContent).toBe('anna.mp3');
    });

    it('an upload button opens the image chooser whatever its purpose, and says "Max 50MB"', async () => {
      const { $, host } = await render({ id: 'doc', type: 'upload', maxSizeMb: 5 });
      expect($('.field-note').textContent).toBe('Max 50MB');
      $('.field-upload').click();
      await settle();
      expect((host.callsTo('files.selectFiles')[0][0] as { title: string }).title).toBe('Select Image');
    });

    // The clear handler stops the click from propagating; otherwise the box's own click handler
    // would open the chooser as well. The cleared value is undefined, not an empty text.
    it('"×" clears the picture without opening a chooser', async () => {
      const { $, emitted, host } = await render({ id: 'ref', type: 'image-upload' }, '/pics/a.png');
      $('.upload-clear').click();
      await settle();
      expect(emitted.values).toEqual([undefined]);
      expect(host.callsTo('files.selectFiles')).toEqual([]);
    });

    // The mode is tested before the chooser opens, so the code that compares sizes is not reached
    // and the 1 MB limit has no effect here. The request carries the original click event along
    // with the field definition.
    it('in workflow forms the image, audio and upload fields ask the host and never check sizes', async () => {
      for (const type of ['image-upload', 'audio-upload']) {
        const { $, emitted, host } = await render({ id: 'ref', type, maxSizeMb: 1 }, undefined, 'workflow');
        $('.upload-box').click();
        await settle();
        expect(emitted.media.map((request) => [request.field.id, request.event.type])).toEqual([['ref', 'click']]);
        expect(host.callsTo('files.selectFiles')).toEqual([]);
        TestBed.resetTestingModule();
      }
    });

    // The guard sits at the start of the shared choose step, ahead of the mode test, so it stops
    // the chooser as well as the request to the host.
    it('a disabled image box ignores clicks', async () => {
      const { $, host, element } = await render({ id: 'ref', type: 'image-upload', disabled: true });
      expect(element.querySelector('.field-box')?.classList.contains('disabled')).toBe(true);
      $('.image-box').click();
      await settle();
      expect(host.callsTo('files.selectFiles')).toEqual([]);
    });
  });

  describe('rows that write the configuration', () => {
    // An item id diverts the change: the value is written to the configuration, the id goes out as
    // an action, and the method returns before the field's value output. That is why the values
    // list must stay empty while the actions list holds one id.
    it('color-row and toggle-grid items store "modules.<item id>" and report only the item id, in every mode', async () => {
      for (const mode of ['vendor', 'element', 'workflow'] as const) {
        const colours = await render(
          { id: 'palette', type: 'color-row', items: [{ id: 'primary', nameKey: 'ui.copy', defaultValue: '#112233' }, { id: 'accent' }] },
          undefined,
          mode,
        );
        const configuration = TestBed.inject(ConfigurationService);
        const inputs = Array.from(colours.element.querySelectorAll<HTMLInputElement>('input[type=color]'));
        // Nothing is stored yet, so the first swatch shows its item's default and the second,
        // having none, falls back to white.
        expect(inputs.map((i) => i.value)).toEqual(['#112233', '#ffffff']);
        expect(colours.$('.color-swatch-item').title).toBe('Copy');
        typeInto(inputs[1], '#abcdef');
        expect(configuration.getSettingValue('modules.accent')).toBe('#abcdef');
        expect([colours.emitted.values, colours.emitted.actions]).toEqual([[], ['accent']]);
        TestBed.resetTestingModule();

        const toggles = await render(
          { id: 'flags', type: 'toggle-grid', items: [{ id: 'hdr', name: 'HDR' }, { id: 'grain' }] },
          undefined,
          mode,
        );
        const boxes = Array.from(toggles.element.querySelectorAll<HTMLInputElement>('input[type=checkbox]'));
        expect(Array.from(toggles.element.querySelectorAll('.toggle-grid-label'), (l) => l.textContent?.trim())).toEqual(['HDR', 'grain']);
        boxes[0].checked = true;
        boxes[0].dispatchEvent(new Event('change'));
        expect(TestBed.inject(ConfigurationService).getSettingValue('modules.hdr')).toBe(true);
        expect([toggles.emitted.values, toggles.emitted.actions]).toEqual([[], ['hdr']]);
        // Needed inside the loop, because the next mode renders again before the shared cleanup
        // runs. It also gives the next pass a new configuration service.
        TestBed.resetTestingModule();
      }
    });
  });

  describe('buttons, headers, composite, info and unknown types', () => {
    it('a button reports its id in its variant; a button row reports each item', async () => {
      const button = await render({ id: 'go', type: 'button', name: 'Go', style: 'danger' });
      const action = button.$<HTMLButtonElement>('button');
      expect([action.textContent?.trim(), action.classList.contains('variant-danger')]).toEqual(['Go', true]);
      // On a button field, style names a variant instead of CSS, so the component returns an empty
      // box style and no style attribute may appear.
      expect(button.element.querySelector('.field-box')?.getAttribute('style')).toBeNull();
      action.click();
      expect(button.emitted.actions).toEqual(['go']);
      TestBed.resetTestingModule();
      const row = await render({
        id: 'row',
        type: 'button-row',
        items: [
          { id: 'a', name: 'A' },
          { id: 'b', style: 'success' },
        ],
      });
      const buttons = Array.from(row.element.querySelectorAll<HTMLButtonElement>('button'));
      // The second item has no name and shows its id; the first has no style and falls back to the
      // primary variant.
      expect(buttons.map((b) => [b.textContent?.trim(), b.className])).toEqual([
        ['A', 'field-action variant-primary'],
        ['b', 'field-action variant-success'],
      ]);
      buttons[1].click();
      expect(row.emitted.actions).toEqual(['b']);
    });

    // The header has both a label and a name to prove that the label wins. The composite opens
    // nothing itself; it only emits its definition so that the host can show the dialog.
    it('a header reads its translated nameKey, else label, name, id; a composite asks for its dialog', async () => {
      const header = await render({ id: 'h', type: 'header', label: 'Lighting', name: 'ignored' });
      expect(header.$('.field-header').textContent?.trim()).toBe('Lighting');
      TestBed.resetTestingModule();
      const definition = { id: 'mix', type: 'composite', subModules: [] };
      const composite = await render(definition);
      expect(Array.from(composite.$('.field-composite').children, (part) => part.textContent)).toEqual(['Configure settings', '⚙️']);
      composite.$('.field-composite').click();
      expect(composite.emitted.composites).toEqual([definition]);
    });

    it('"info" shows formatted text only: no script, no picture, no link (its text stays)', async () => {
      const { $ } = await render({
        id: 'help',
        type: 'info',
        name: '<b>Bold</b> <a href="http://outside.example/">link</a><img src="x" onerror="alert(2)"><script>alert(3)</script>',
      });
      const info = $('.field-info');
      // Compares the markup rather than the text, since a leftover tag or attribute would not show
      // up in the text. The bold tag survives, the link shrinks to its word, and the picture and
      // the script disappear together with the script's content.
      expect(info.innerHTML).toBe('<b>Bold</b> link');
    });

    it('a type outside the table draws an empty box', async () => {
      const { element } = await render({ id: 'x', type: 'hologram' });
      const box = element.querySelector('.field-box') as HTMLElement;
      expect([box.textContent?.trim(), box.className]).toEqual(['', 'field-box mode-vendor type-hologram']);
    });

    // The form values hold no "mode" entry, so the condition on "pro" is not met and even the
    // surrounding box is missing. The second field shows that a disabled function is evaluated
    // without any context being set.
    it('an invisible field draws nothing; a disabled one disables its input', async () => {
      const hidden = await render({ id: 'x', type: 'text', visibleIf: { field: 'mode', value: 'pro' } }, '', 'vendor', {
        formValues: {},
        workspace: { type: 'image' },
        elements: [],
      });
      expect(hidden.element.querySelector('.field-box')).toBeNull();
      TestBed.resetTestingModule();
      const disabled = await render({ id: 'x', type: 'text', disabled: () => true });
      expect(disabled.$<HTMLInputElement>('input').disabled).toBe(true);
    });

    // The role turns a plain text field into a media address with a preview and a copy button. The
    // success message is raised only after the clipboard write has resolved, hence the wait before
    // both assertions.
    it('a media-address field shows a preview kind and copies its value', async () => {
      const { $, clipboard, toasts } = await render({ id: 'thumb', type: 'text', role: 'social_video' }, 'https://youtu.be/abc');
      expect($('.media-address-preview').textContent?.trim()).toBe('🎬');
      expect($('.field-seed')).toBeNull();
      $('.field-copy').click();
      await settle();
      expect(clipboard).toEqual(['https://youtu.be/abc']);
      expect(toasts()).toEqual(['success: Copied to clipboard!']);
    });
  });

  it('applies only the layout declarations of a package style, warning about the others with the field id', async () => {
    const warn = vi.fn();
    const { element } = await render({ id: 'wide', type: 'text', style: 'width: 60%; position: fixed; top: 0; z-index: 9999' });
    // The render helper owns the console spy, so the recorded calls are copied to a local mock,
    // which the assertions below then read.
    vi.mocked(console.warn).mock.calls.forEach((call) => warn(...call));
    const box = element.querySelector('.field-box') as HTMLElement;
    expect(box.style.width).toBe('60%');
    // An inline style property that was not set reads as an empty text, so these three prove the
    // declarations never reached the element.
    expect([box.style.position, box.style.top, box.style.zIndex]).toEqual(['', '', '']);
    // The whole list is compared, in the order of the declarations. An additional warning, for
    // example one about the permitted width, would fail the test.
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      '[FieldRenderer] Dropped the style "position: fixed" of field "wide": only layout declarations are applied.',
      '[FieldRenderer] Dropped the style "top: 0" of field "wide": only layout declarations are applied.',
      '[FieldRenderer] Dropped the style "z-index: 9999" of field "wide": only layout declarations are applied.',
    ]);
  });

  // The same throwing function serves as all three hooks, and each failure has its own fallback:
  // visible, enabled and an empty choice list. No precomputed state is passed in, so the renderer
  // evaluates the hooks itself.
  it('a throwing package function leaves the field drawn, enabled and without choices', async () => {
    const broken = () => {
      throw new Error('package bug');
    };
    const { $ } = await render({ id: 'q', type: 'select', visibleIf: broken, disabled: broken, options: broken });
    const select = $<HTMLSelectElement>('select');
    expect([select.disabled, select.options.length]).toEqual([false, 0]);
  });
});
