import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../../shell/screen-placeholder/screen-placeholder.component';

/** The character lab. */
@Component({
  selector: 'app-character-builder',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="👤" titleKey="SIDEBAR.CHARACTER_LAB" />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class CharacterBuilderComponent {}
