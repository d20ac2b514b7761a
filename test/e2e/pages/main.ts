/*
 * Starts the screen application and logs a rejected start to the console instead of rethrowing it.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ScreenRoot, screenConfig } from './screen-root';

bootstrapApplication(ScreenRoot, screenConfig).catch((error: unknown) => console.error('[ScreenPages] could not start:', error));
