import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../screen-placeholder/screen-placeholder.component';

/** The support screen. */
@Component({
  selector: 'app-support',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="❔" titleKey="SIDEBAR.SUPPORT" />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class SupportComponent {}
