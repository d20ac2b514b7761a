import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import {
  type CharacterVoice,
  DIALOGUE_PACINGS,
  DIALOGUE_TONES,
  type DialogueSavedEvent,
  type DialogueSegmentDraft,
  dialogueKey,
  dialogueName,
  formattedDialogue,
  intensityLabelKey,
  intensityPercent,
  legacyKeys,
  MAX_SEGMENTS,
  MIN_SEGMENTS,
  newSegment,
  resolveCharacterVoice,
  segmentsToEdit,
  storedSegments,
} from './dialogue-rules';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

export type { DialogueSavedEvent } from './dialogue-rules';

const LOG = '[DialogueModal]';

/** What the builder passes when a mention is clicked. */
export interface DialogueOpenOptions {
  age?: unknown;
  gender?: unknown;
  instanceId?: string;
}

/**
 * The dialog in which the user writes what one mentioned element says and
 * how: up to three acting segments of text, tone, pacing, intensity and
 * gesture. The segments live in the effective configuration under the
 * element's key, or under one mention's own key when the mention carries an
 * instance id; edits stay in copies until Save or Clear.
 */
@Component({
  selector: 'app-dialogue-modal',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './dialogue-modal.component.html',
  styleUrl: './dialogue-modal.component.css',
})
export class DialogueModalComponent {
  private readonly configuration = inject(ConfigurationService);
  private readonly elements = inject(ElementService);

  /** Sent by Save and Clear. */
  readonly saved = output<DialogueSavedEvent>();

  readonly isOpen = signal(false);

  constructor() {
    // It rewrites the chip it was opened from, which a rich editor redraws only without the focus: the focus stays out.
    raiseAsModal(this.isOpen, { returnFocus: false });
  }
  readonly elementName = signal('');
  readonly instanceId = signal<string | null>(null);
  readonly segments = signal<DialogueSegmentDraft[]>([]);
  readonly characterVoice = signal<CharacterVoice>({});

  protected readonly tones = DIALOGUE_TONES;
  protected readonly pacings = DIALOGUE_PACINGS;
  protected readonly intensityLabelKey = intensityLabelKey;
  protected readonly intensityPercent = intensityPercent;
  protected readonly canAdd = computed(() => this.segments().length < MAX_SEGMENTS);
  protected readonly canRemove = computed(() => this.segments().length > MIN_SEGMENTS);
  protected readonly showsIdentity = computed(() => {
    const voice = this.characterVoice();
    return voice.age !== undefined || voice.gender !== undefined;
  });

  /** Opens the dialog on the element's dialogue, or, with an instance id, on that one mention's. */
  open(name: string, options: DialogueOpenOptions = {}): void {
    const bare = dialogueName(name);
    const config = this.configuration.effectiveConfig();
    this.elementName.set(bare);
    this.instanceId.set(options.instanceId ? options.instanceId : null);
    this.characterVoice.set(resolveCharacterVoice(bare, options, this.elements.elements(), config));
    this.segments.set(segmentsToEdit(config, bare, this.instanceId()));
    this.isOpen.set(true);
  }

  addSegment(): void {
    if (!this.canAdd()) return;
    this.segments.update((segments) => [...segments, newSegment(this.configuration.effectiveConfig())]);
  }

  removeSegment(index: number): void {
    if (!this.canRemove() || index < 0 || index >= this.segments().length) return;
    this.segments.update((segments) => segments.filter((_, at) => at !== index));
  }

  selectTone(index: number, tone: string): void {
    this.patch(index, { tone });
  }

  selectPacing(index: number, pacing: string): void {
    this.patch(index, { pacing });
  }

  /** Text, gesture and intensity follow their fields. */
  patch(index: number, change: Partial<DialogueSegmentDraft>): void {
    this.segments.update((segments) => segments.map((segment, at) => (at === index ? { ...segment, ...change } : segment)));
  }

  save(): void {
    if (!this.isOpen()) return;
    const name = this.elementName();
    const instance = this.instanceId();
    const segments = storedSegments(this.segments());
    this.configuration.setSetting(dialogueKey(name, instance), segments);
    if (!instance) this.removeLegacyKeys(name);
    console.log(`${LOG} Saved ${segments.length} segment(s) for ${name}${instance ? `~${instance}` : ''}`);
    this.saved.emit({ elementName: name, formattedText: formattedDialogue(segments, instance) });
    this.isOpen.set(false);
  }

  clear(): void {
    if (!this.isOpen()) return;
    const name = this.elementName();
    const instance = this.instanceId();
    this.configuration.setSetting(dialogueKey(name, instance), []);
    if (!instance) this.removeLegacyKeys(name);
    this.saved.emit({ elementName: name, formattedText: '' });
    this.isOpen.set(false);
  }

  /** Cancel, "×" and a click beside the card: nothing is stored. */
  close(): void {
    this.isOpen.set(false);
  }

  protected onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.close();
  }

  protected onIntensity(index: number, event: Event): void {
    const value = Number((event.target as HTMLInputElement).value);
    if (Number.isFinite(value)) this.patch(index, { intensity: value });
  }

  protected onText(index: number, field: 'text' | 'gesture', event: Event): void {
    this.patch(index, { [field]: (event.target as HTMLInputElement | HTMLTextAreaElement).value });
  }

  /** The older single-line keys that still hold something lose it; absent ones stay absent. */
  private removeLegacyKeys(name: string): void {
    const config = this.configuration.effectiveConfig();
    for (const key of legacyKeys(name)) {
      if (config[key] !== undefined) this.configuration.setSetting(key, undefined);
    }
  }
}
