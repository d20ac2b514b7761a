import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../../shell/screen-placeholder/screen-placeholder.component';

/** The builder: the configuration column beside the generation panel. */
@Component({
  selector: 'app-builder',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="🎨" titleKey="SIDEBAR.IMAGE_LAB" />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class BuilderComponent {}
