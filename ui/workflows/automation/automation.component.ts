import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../../shell/screen-placeholder/screen-placeholder.component';

/** The automation screen of plug-in apps. */
@Component({
  selector: 'app-automation',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="⚡" titleKey="SIDEBAR.AUTOMATION" />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class AutomationComponent {}
