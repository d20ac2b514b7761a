/*
 * Checks the dialogue editor on two levels: the rendered dialog, driven through its controls and
 * public methods, and the plain rule functions called directly. Rendered cases start from render,
 * which stores the given settings before it creates the component; they then open the dialog,
 * edit, and compare the drafts, the effective configuration and the collected saved events.
 * Anything read from the DOM needs an update first, whereas signals and settings can be read at
 * once. No translations are loaded, so the expected labels are the translation keys themselves.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import { startVendorKit } from '../../core/testing/vendor-kit';
import { DialogueModalComponent, type DialogueSavedEvent } from './dialogue-modal.component';
import { formattedDialogue, intensityLabelKey, intensityPercent, resolveCharacterVoice, segmentsToEdit } from './dialogue-rules';

describe('DialogueModalComponent', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    // A property of window outlives both resets above, so it is removed by hand to keep it from
    // reaching the next case.
    delete window.hostApi;
  });

  // Builds the dialog closed, so a case has to call open itself. The order matters: TestBed takes
  // no more configuration once something has been injected from it, and the settings are in place
  // before the component exists.
  async function render(config: Record<string, unknown> = {}) {
    // Save logs a line; the spy keeps it out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    await startVendorKit({ host: { answers: { 'files.listAssetFolders': () => [] } } });
    const configuration = TestBed.inject(ConfigurationService);
    for (const [key, value] of Object.entries(config)) configuration.setSetting(key, value);
    const fixture = TestBed.createComponent(DialogueModalComponent);
    const dialog = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    const events: DialogueSavedEvent[] = [];
    dialog.saved.subscribe((event) => events.push(event));
    // Brings the DOM up to date with the signals and waits for pending work. A case that queries
    // elements after a change without calling it would see the previous rendering.
    const update = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // A function rather than a value, so that each assertion asks the service again after Save or
    // Clear.
    const effective = () => configuration.effectiveConfig();
    return { dialog, element, events, update, effective, configuration };
  }

  const segmentCards = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('.segment-card')];
  // Null when no tone button of the card is marked, which is how a tone outside the offered ones
  // shows up.
  const markedTone = (card: HTMLElement) => card.querySelector('.tone.selected')?.getAttribute('data-tone') ?? null;
  const markedPacing = (card: HTMLElement) => card.querySelector('.pacing.selected')?.getAttribute('data-pacing') ?? null;

  describe('opening', () => {
    // The base pacing has other names than the editor's three: "very-slow" folds into "slow", and
    // "moderate" becomes "medium", as does a missing one.
    it.each<[string, Record<string, unknown>, { tone: string; pacing: string }]>([
      [
        'base tone sarcastic and base pacing very-slow',
        { 'modules.voice_tone': 'sarcastic', 'modules.voice_pacing': 'very-slow' },
        { tone: 'sarcastic', pacing: 'slow' },
      ],
      ['base pacing moderate', { 'modules.voice_pacing': 'moderate' }, { tone: 'neutral', pacing: 'medium' }],
      ['no base voice at all', {}, { tone: 'neutral', pacing: 'medium' }],
      ['base pacing fast', { 'modules.voice_pacing': 'fast' }, { tone: 'neutral', pacing: 'fast' }],
    ])('without dialogue, one new segment from %s', async (_label, config, expected) => {
      const { dialog, element, update } = await render(config);
      dialog.open('@Anna');
      await update();
      expect(dialog.segments()).toEqual([{ text: '', tone: expected.tone, pacing: expected.pacing, intensity: 0.5, gesture: '' }]);
      const [card] = segmentCards(element);
      expect(markedTone(card)).toBe(expected.tone);
      expect(markedPacing(card)).toBe(expected.pacing);
      expect(card.querySelector('.intensity-label')?.textContent?.trim()).toBe('ui.dialogue.intensity_medium');
      expect(card.querySelector('.intensity-percent')?.textContent?.trim()).toBe('50%');
      // The dialog holds the name without its "@", so the one expected here is added for display.
      expect(element.querySelector('.name-badge')?.textContent?.trim()).toBe('@Anna');
      // One segment is the minimum, so there is nothing to remove and no button for it.
      expect(element.querySelector('.remove-segment')).toBeNull();
    });

    it('reads the older single-line form, and Save moves it under the element key and removes the older keys', async () => {
      const { dialog, update, effective, events } = await render({
        'modules.dialogue_Anna_text': 'Stop right there',
        'modules.dialogue_Anna_emotion': 'angry',
      });
      dialog.open('Anna');
      await update();
      // "angry" maps to "sharp-edged"; the older form had no pacing, which gives "medium", and the
      // intensity key is missing, which gives 0.5.
      expect(dialog.segments()).toEqual([{ text: 'Stop right there', tone: 'sharp-edged', pacing: 'medium', intensity: 0.5, gesture: '' }]);
      dialog.save();
      const config = effective();
      expect(config['modules.dialogue_Anna']).toEqual([
        { text: 'Stop right there', tone: 'sharp-edged', pacing: 'medium', intensity: 0.5, gesture: '' },
      ]);
      expect(config['modules.dialogue_Anna_text']).toBeUndefined();
      expect(config['modules.dialogue_Anna_emotion']).toBeUndefined();
      // Save clears an older key only when it holds something. This one was never set, and hasOwn
      // tells a key that stayed absent from one written as undefined, which toBeUndefined cannot.
      expect(Object.hasOwn(config, 'modules.dialogue_Anna_intensity')).toBe(false);
      expect(events).toEqual([{ elementName: 'Anna', formattedText: '"Stop right there" (sharp-edged, medium)' }]);
      expect(dialog.isOpen()).toBe(false);
    });

    it('maps the emotions of old segments to tones and keeps segments that have a tone as they are', () => {
      // "scared" is listed as "neutral", while "confused" is not in the table at all and falls
      // back to the same tone. The last segment has a tone, so its extra field "take" must
      // survive; the older ones are rebuilt from known fields, which drops "emotion".
      const stored = [
        { text: 'Hi', emotion: 'happy', intensity: 0.8 },
        { text: 'Hmm', emotion: 'scared' },
        { text: 'No', emotion: 'peremptory', gesture: 'pointing' },
        { text: 'What', emotion: 'confused' },
        { text: 'Ok', tone: 'tired', pacing: 'fast', intensity: 0.2, gesture: '', take: 3 },
      ];
      expect(segmentsToEdit({ 'modules.dialogue_Anna': stored }, 'Anna')).toEqual([
        { text: 'Hi', tone: 'warm-gentle', pacing: 'medium', intensity: 0.8, gesture: '' },
        { text: 'Hmm', tone: 'neutral', pacing: 'medium', intensity: 0.5, gesture: '' },
        { text: 'No', tone: 'sharp-edged', pacing: 'medium', intensity: 0.5, gesture: 'pointing' },
        { text: 'What', tone: 'neutral', pacing: 'medium', intensity: 0.5, gesture: '' },
        { text: 'Ok', tone: 'tired', pacing: 'fast', intensity: 0.2, gesture: '', take: 3 },
      ]);
    });

    // Each of these ends as an empty list: the broken JSON is caught, the record is no array, and
    // the third has no entries. With no older text key either, the result is one new segment in
    // the base tone "tired".
    it.each<[string, unknown]>([
      ['text that is no JSON', '[{"text": "Hi"'],
      ['a record that is no list', { text: 'Hi' }],
      ['an empty list', []],
    ])('takes %s as no dialogue', (_label, stored) => {
      expect(segmentsToEdit({ 'modules.dialogue_Anna': stored, 'modules.voice_tone': 'tired' }, 'Anna')).toEqual([
        { text: '', tone: 'tired', pacing: 'medium', intensity: 0.5, gesture: '' },
      ]);
    });

    // A setting may hold the list as a string; it is parsed before it is checked for being an
    // array.
    it('reads a list stored as JSON text', () => {
      expect(
        segmentsToEdit(
          { 'modules.dialogue_Anna': '[{"text":"Hi","tone":"energetic","pacing":"slow","intensity":0.9,"gesture":""}]' },
          'Anna',
        )[0].tone,
      ).toBe('energetic');
    });
  });

  describe('instances', () => {
    const elementList = [{ text: 'Hello', tone: 'warm-gentle', pacing: 'slow', intensity: 0.4, gesture: 'waving' }];

    // The key with the instance id holds nothing yet, so the list is read from the element's key.
    // Saving writes to the instance key, which from then on takes precedence for this mention.
    it("a mention without a list of its own opens with the element's, and Save stores under the instance key only", async () => {
      const { dialog, update, effective, events } = await render({
        'modules.dialogue_Anna': elementList,
        'modules.dialogue_Anna_text': 'older line',
      });
      dialog.open('Anna', { instanceId: 'k3j9x2q7' });
      await update();
      expect(dialog.segments()).toEqual(elementList);
      dialog.patch(0, { text: 'Hello there' });
      dialog.save();
      const config = effective();
      expect(config['modules.dialogue_Anna_k3j9x2q7']).toEqual([{ ...elementList[0], text: 'Hello there' }]);
      // Patching replaces the draft with a changed copy, so the element's own list keeps "Hello".
      expect(config['modules.dialogue_Anna']).toEqual(elementList);
      // The older keys belong to the element; an instance leaves them alone.
      expect(config['modules.dialogue_Anna_text']).toBe('older line');
      // An instance reports an empty text even though a line was stored; the event still tells the
      // listener that something was saved.
      expect(events).toEqual([{ elementName: 'Anna', formattedText: '' }]);
    });

    // An empty list counts as a value, unlike undefined or null. The instance key therefore still
    // wins at the next opening, and the element's "Hello" does not come back; a removed key would
    // bring it back.
    it('Clear on an instance leaves it an empty list of its own: no dialogue, and a new segment on the next opening', async () => {
      const { dialog, update, effective, events } = await render({
        'modules.dialogue_Anna': elementList,
        'modules.voice_tone': 'doubting',
      });
      dialog.open('Anna', { instanceId: 'k3' });
      await update();
      dialog.clear();
      expect(effective()['modules.dialogue_Anna_k3']).toEqual([]);
      expect(effective()['modules.dialogue_Anna']).toEqual(elementList);
      expect(events).toEqual([{ elementName: 'Anna', formattedText: '' }]);
      dialog.open('Anna', { instanceId: 'k3' });
      expect(dialog.segments()).toEqual([{ text: '', tone: 'doubting', pacing: 'medium', intensity: 0.5, gesture: '' }]);
    });

    it('Clear without an instance empties the element key and removes the older keys', async () => {
      const { dialog, effective } = await render({ 'modules.dialogue_Anna': elementList, 'modules.dialogue_Anna_intensity': 0.9 });
      dialog.open('Anna');
      dialog.clear();
      // Clear stores an empty list rather than removing the key.
      expect(effective()['modules.dialogue_Anna']).toEqual([]);
      expect(effective()['modules.dialogue_Anna_intensity']).toBeUndefined();
    });
  });

  describe('editing', () => {
    it('keeps the stored list when Cancel follows an edit, and reads it afresh at the next opening', async () => {
      const stored = [{ text: 'Hi', tone: 'neutral', pacing: 'medium', intensity: 0.5, gesture: '' }];
      const { dialog, element, update, effective, events } = await render({ 'modules.dialogue_Anna': stored });
      dialog.open('Anna');
      await update();
      const message = element.querySelector('textarea.message') as HTMLTextAreaElement;
      message.value = 'Changed my mind';
      // Setting value from script fires no event, so the input event is sent by hand for the draft
      // to change.
      message.dispatchEvent(new Event('input'));
      (element.querySelector('.cancel-button') as HTMLButtonElement).click();
      expect(dialog.isOpen()).toBe(false);
      expect(effective()['modules.dialogue_Anna']).toEqual(stored);
      expect(events).toEqual([]);
      // Opening rebuilds the drafts from the configuration, which discards the abandoned text.
      dialog.open('Anna');
      expect(dialog.segments()[0].text).toBe('Hi');
    });

    it('adds segments up to three and removes them down to one, through the buttons', async () => {
      const { dialog, element, update } = await render();
      dialog.open('Anna');
      await update();
      (element.querySelector('.add-segment') as HTMLButtonElement).click();
      await update();
      (element.querySelector('.add-segment') as HTMLButtonElement).click();
      await update();
      expect(segmentCards(element)).toHaveLength(3);
      expect(element.querySelector('.add-segment')).toBeNull();
      // The button is gone at three segments, so the method is called directly to show that it
      // checks the limit itself.
      dialog.addSegment();
      expect(dialog.segments()).toHaveLength(3);
      (segmentCards(element)[1].querySelector('.remove-segment') as HTMLButtonElement).click();
      await update();
      (segmentCards(element)[0].querySelector('.remove-segment') as HTMLButtonElement).click();
      await update();
      expect(segmentCards(element)).toHaveLength(1);
      expect(element.querySelector('.remove-segment')).toBeNull();
      // The same for the lower limit: the last segment stays although its index is valid.
      dialog.removeSegment(0);
      expect(dialog.segments()).toHaveLength(1);
    });

    // The maximum limits adding only. A longer stored list is neither cut on opening nor on
    // saving, so no line is lost.
    it('shows a stored list of four segments whole, without the add button, and saves all four', async () => {
      const four = ['a', 'b', 'c', 'd'].map((text) => ({ text, tone: 'neutral', pacing: 'medium', intensity: 0.5, gesture: '' }));
      const { dialog, element, update, effective } = await render({ 'modules.dialogue_Anna': four });
      dialog.open('Anna');
      await update();
      expect(segmentCards(element)).toHaveLength(4);
      expect(element.querySelector('.add-segment')).toBeNull();
      dialog.save();
      expect(effective()['modules.dialogue_Anna']).toEqual(four);
    });

    it('follows the tone, pacing, gesture and intensity controls of a segment', async () => {
      const { dialog, element, update } = await render();
      dialog.open('Anna');
      await update();
      const [card] = segmentCards(element);
      (card.querySelector('[data-tone="energetic"]') as HTMLButtonElement).click();
      (card.querySelector('[data-pacing="fast"]') as HTMLButtonElement).click();
      const gesture = card.querySelector('input.gesture') as HTMLInputElement;
      gesture.value = 'nodding';
      gesture.dispatchEvent(new Event('input'));
      const slider = card.querySelector('input.intensity') as HTMLInputElement;
      // The field delivers a string, which the dialog turns into the number 0.7; that is not below
      // 0.67, hence "strong".
      slider.value = '0.7';
      slider.dispatchEvent(new Event('input'));
      await update();
      expect(dialog.segments()[0]).toEqual({ text: '', tone: 'energetic', pacing: 'fast', intensity: 0.7, gesture: 'nodding' });
      expect(card.querySelector('.intensity-label')?.textContent?.trim()).toBe('ui.dialogue.intensity_strong');
      expect(card.querySelector('.intensity-percent')?.textContent?.trim()).toBe('70%');
      // Without these attributes a range input runs from 0 to 100 in whole steps and could not
      // hold a fraction such as 0.7.
      expect(slider.min).toBe('0');
      expect(slider.max).toBe('1');
      expect(slider.step).toBe('0.05');
    });

    // The base tone is taken over as any non-empty string, so "sad" reaches the draft without a
    // button to mark. Saving must not replace it with an offered tone.
    it('marks no tone for one outside the nine and stores it unchanged', async () => {
      const { dialog, element, update, effective } = await render({ 'modules.voice_tone': 'sad' });
      dialog.open('Anna');
      await update();
      expect(markedTone(segmentCards(element)[0])).toBeNull();
      dialog.save();
      expect((effective()['modules.dialogue_Anna'] as { tone: string }[])[0].tone).toBe('sad');
    });

    it('closes on "×" and on a click beside the card, storing nothing', async () => {
      const { dialog, element, update, effective } = await render();
      dialog.open('Anna');
      await update();
      (element.querySelector('.close-button') as HTMLButtonElement).click();
      expect(dialog.isOpen()).toBe(false);
      dialog.open('Anna');
      await update();
      // A click on the card bubbles up to the backdrop, but its target is then not the backdrop
      // itself, so the dialog stays open.
      (element.querySelector('.dialogue-dialog') as HTMLElement).click();
      expect(dialog.isOpen()).toBe(true);
      (element.querySelector('.dialogue-backdrop') as HTMLElement).click();
      expect(dialog.isOpen()).toBe(false);
      expect(effective()['modules.dialogue_Anna']).toBeUndefined();
    });
  });

  // The limits 0.34 and 0.67 lie between the slider's steps of 0.05: 0.35 is the first medium
  // step, 0.65 the last, and 0.7 the first strong one. Both ends of the range are covered too.
  it.each<[number, string, string]>([
    [0.33, 'ui.dialogue.intensity_light', '33%'],
    [0.35, 'ui.dialogue.intensity_medium', '35%'],
    [0.65, 'ui.dialogue.intensity_medium', '65%'],
    [0.7, 'ui.dialogue.intensity_strong', '70%'],
    [0, 'ui.dialogue.intensity_light', '0%'],
    [1, 'ui.dialogue.intensity_strong', '100%'],
  ])('intensity %s reads %s and %s', (intensity, label, percent) => {
    expect(intensityLabelKey(intensity)).toBe(label);
    expect(intensityPercent(intensity)).toBe(percent);
  });

  it('formats the segments with a line, quoted with their tone and pacing; an instance gives no text', () => {
    // The first text has spaces to trim, and the second has a gesture but no line, so it must
    // leave no empty quotes in the result.
    const segments = [
      { text: ' Hello ', tone: 'warm-gentle', pacing: 'slow', intensity: 0.5, gesture: '' },
      { text: '', tone: 'neutral', pacing: 'medium', intensity: 0.5, gesture: 'nodding' },
      { text: 'Bye', tone: 'tired', pacing: 'fast', intensity: 0.5, gesture: '' },
    ];
    expect(formattedDialogue(segments.slice(0, 2))).toBe('"Hello" (warm-gentle, slow)');
    expect(formattedDialogue(segments)).toBe('"Hello" (warm-gentle, slow) "Bye" (tired, fast)');
    expect(formattedDialogue(segments, 'k3')).toBe('');
  });

  describe('voice identity', () => {
    const anna = {
      id: 'e1',
      name: '@Anna',
      description: '',
      media: [],
      age: '30',
      gender: 'female',
      voiceRegister: 'deep',
      voiceTexture: 'whisper',
    };

    // The options give no age, so the element's "30" wins over the configured "50", while the
    // gender "woman" from the options beats "female". "whisper" is not in the texture table and
    // serves as its own label.
    it('takes the options first, then the element, then the configuration; unknown labels show as the id', () => {
      expect(
        resolveCharacterVoice('Anna', { gender: 'woman' }, [anna], { 'modules.voice_char_age': '50', 'modules.voice_register': 'high' }),
      ).toEqual({
        age: '30',
        gender: 'woman',
        register: 'deep',
        registerLabel: 'ui.dialogue.registers.deep',
        texture: 'whisper',
        textureLabel: 'whisper',
      });
      // No element is called Bob, so only the configuration answers. toEqual treats an undefined
      // field like a missing one; the fields are listed to show what stays unknown.
      expect(resolveCharacterVoice('Bob', {}, [anna], { 'modules.voice_char_age': '50', 'modules.voice_texture': 'dark-husky' })).toEqual({
        age: '50',
        gender: undefined,
        register: undefined,
        registerLabel: undefined,
        texture: 'dark-husky',
        textureLabel: 'ui.dialogue.textures.dark_husky',
      });
    });

    it("shows the bar of the element's voice, and no identity line when neither age nor gender is known", async () => {
      const { dialog, element, update } = await render();
      await TestBed.inject(ElementService).setElements([anna]);
      // The "@" is stripped from both names before they are compared. The age 41 from the options
      // overrides the element's "30" and is turned into a string.
      dialog.open('@Anna', { age: 41 });
      await update();
      const bar = element.querySelector('.voice-bar') as HTMLElement;
      // The age and its unit are separate pieces of text, and textContent joins them without the
      // gap a reader would see in a translation.
      expect(bar.querySelector('.identity .age')?.textContent?.trim()).toBe('41ui.dialogue.years_old');
      expect(bar.querySelector('.identity .gender')?.textContent?.trim()).toBe('female');
      expect(bar.querySelector('.register')?.textContent?.trim()).toBe('🎤 ui.dialogue.registers.deep');
      expect(bar.querySelector('.texture')?.textContent?.trim()).toBe('✨ whisper');
      expect(bar.querySelector('.fixed-voice')).not.toBeNull();
      // Opening again without closing replaces the voice as a whole, so nothing of Anna's may
      // remain for a name that has no element.
      dialog.open('Nobody');
      await update();
      expect(element.querySelector('.identity')).toBeNull();
      expect(element.querySelector('.register')).toBeNull();
    });
  });
});
