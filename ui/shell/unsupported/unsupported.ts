/*
 * Shows a fixed English notice, without translation, inputs or state, that tells the reader to
 * start the desktop application and gives the command for it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-unsupported',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="unsupported">
      <h1>Vistrela runs as a desktop application</h1>
      <p>This page was opened outside the Vistrela window, so it cannot reach your files or your AI vendors. Start Vistrela with <code>npm start</code>.</p>
    </main>
  `,
  styles: `.unsupported { max-width: 40rem; margin: 20vh auto; padding: 0 1.5rem; line-height: 1.5; }`,
})
export class Unsupported {}
