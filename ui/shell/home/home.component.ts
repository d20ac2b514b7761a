import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../screen-placeholder/screen-placeholder.component';

/** The home screen. */
@Component({
  selector: 'app-home',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="🏠" titleKey="SIDEBAR.HOME" />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class HomeComponent {}
