/*
 * Shows one centred title that fills the window's height, with no state, inputs or calls.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="home"><h1>Vistrela</h1></main>`,
  styles: `.home { display: grid; place-items: center; height: 100vh; } h1 { font-weight: 300; letter-spacing: 0.3em; }`,
})
export class Home {}
