import { ChangeDetectionStrategy, Component, computed, inject, input, output, viewChild, viewChildren } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { getModuleValueDisplay } from '../../editors/module-group-renderer/group-rules';
import { PromptPresetFlows, PROMPT_PRESETS_SECTION } from '../../editors/prompt-presets/prompt-preset-flows';
import { PromptPresetService } from '../../editors/prompt-presets/prompt-preset.service';
import { elementPickModule, elementPickSection } from '../../editors/rich-selection-modal/element-pick';
import { RichSelectionModalComponent, type SelectionChange } from '../../editors/rich-selection-modal/rich-selection-modal.component';
import { translatedText } from '../../kit/translated-text';
import { InputModalComponent } from '../../kit/input-modal/input-modal.component';
import { StoryboardMentionEditor } from '../../storyboard/mention-editor/storyboard-mention-editor.component';
import { DESCRIPTION_MODULE, OUTFIT_MODULE } from '../character-builder/builder-rules';

export interface ModuleValueChange {
  moduleId: string;
  value: string;
}

/** One module as the list draws it. */
interface ModuleItem {
  module: ModuleDefinition;
  kind: 'text' | 'choice' | 'none';
  value: string;
  /** Choice tiles: the chosen option's name key, the value itself, or "None" while unset. */
  display: string;
  isSet: boolean;
}

/**
 * The character's module editors in the lab's column: a rich text area with
 * element mentions for each text module, a choice tile for each single-choice
 * module. Values go straight into the configuration; the favourite prompts
 * keep the character description. Opening a module's options and expanding a
 * text with a language model are the builder's, reported here.
 */
@Component({
  selector: 'app-dynamic-module-list',
  imports: [TranslatePipe, StoryboardMentionEditor, RichSelectionModalComponent, InputModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './dynamic-module-list.component.html',
  styleUrls: ['../character-lab.css', './dynamic-module-list.component.css'],
})
export class DynamicModuleListComponent {
  private readonly configuration = inject(ConfigurationService);
  private readonly elementService = inject(ElementService);
  private readonly promptPresets = inject(PromptPresetService);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);

  readonly modules = input.required<readonly ModuleDefinition[]>();
  readonly valueChange = output<ModuleValueChange>();
  readonly requestSelection = output<ModuleDefinition>();
  readonly expandPrompt = output<string>();

  readonly picker = viewChild.required(RichSelectionModalComponent);
  readonly inputModal = viewChild.required(InputModalComponent);
  private readonly editors = viewChildren(StoryboardMentionEditor);

  readonly elements = this.elementService.elements;
  readonly elementCount = this.elementService.elementCount;
  readonly descriptionModule = DESCRIPTION_MODULE;
  readonly outfitModule = OUTFIT_MODULE;

  readonly items = computed<ModuleItem[]>(() => {
    const config = this.configuration.effectiveConfig();
    return this.modules().map((module) => {
      const raw = config[`modules.${module.id}`];
      const value = typeof raw === 'string' ? raw : '';
      const kind = module.type === 'textarea' ? 'text' : module.type === 'single' ? 'choice' : 'none';
      // A chosen option reads as its own name, as in the image builder's tiles.
      return { module, kind, value, display: getModuleValueDisplay(module, raw) ?? 'None', isSet: value !== '' };
    });
  });

  /** The favourite-prompt buttons ("💾", "📄", "📂", deleting a card) keep the character description. */
  readonly presetFlows = new PromptPresetFlows(
    {
      texts: () => ({ subject: this.textOf(DESCRIPTION_MODULE), environment: '' }),
      apply: (preset) => this.setModuleValue(DESCRIPTION_MODULE, preset.subject),
      picker: () => this.picker(),
      inputModal: () => this.inputModal(),
      namePlaceholder: 'My Successful Character',
    },
    this.promptPresets,
    this.notifications,
    this.translate,
  );

  /** Writes a value into the configuration and reports it. */
  setModuleValue(moduleId: string, value: string): void {
    this.configuration.setSetting(`modules.${moduleId}`, value);
    this.valueChange.emit({ moduleId, value });
  }

  /** The "@" button (the editor has remembered its caret, else its end): the element card picker. */
  pickElement(moduleId: string): void {
    const title = translatedText(this.translate, 'ui.select_element', 'Select Element');
    const section = elementPickSection(moduleId, this.elements(), title);
    if (section) this.picker().open(title, section);
  }

  handlePresetLoaded(change: SelectionChange): void {
    const moduleId = elementPickModule(change.sectionId);
    if (moduleId !== null) {
      const element = change.value === null ? undefined : this.elements().find((candidate) => candidate.id === change.value);
      const editor = this.editorOf(moduleId);
      if (!element || !editor) return;
      editor.onMentionSelected(element);
      this.picker().close();
      return;
    }
    if (change.sectionId === PROMPT_PRESETS_SECTION) this.presetFlows.picked(change.value);
  }

  handlePresetDeleted(presetId: string): void {
    this.presetFlows.deleted(presetId);
  }

  private editorOf(moduleId: string): StoryboardMentionEditor | undefined {
    return this.editors().find((editor) => editor.editor.dataset['field'] === moduleId);
  }

  private textOf(moduleId: string): string {
    const value = this.configuration.getSettingValue(`modules.${moduleId}`);
    return typeof value === 'string' ? value : '';
  }
}
