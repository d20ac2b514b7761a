import { ChangeDetectionStrategy, Component, DOCUMENT, HostListener, inject, type OnInit } from '@angular/core';
import { Router, RouterOutlet } from '@angular/router';
import { HostBridge } from '../core/bridge/host-bridge';
import { JobService } from '../core/jobs/job.service';
import { PromptInitializer } from '../core/tasks/prompt-initializer';
import { ToastStack } from './toast-stack/toast-stack';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, ToastStack],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<router-outlet /><app-toast-stack />`,
})
export class App implements OnInit {
  private readonly host = inject(HostBridge);
  private readonly jobs = inject(JobService);
  private readonly prompts = inject(PromptInitializer);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);

  ngOnInit(): void {
    const platform = this.host.getPlatformSync();
    if (platform === 'darwin') this.document.body.classList.add('platform-darwin');
    if (platform === 'win32') this.document.body.classList.add('platform-win32');
    this.host.onNavigate((route) => void this.router.navigateByUrl(route));
    // Registers the built-in prompt tasks, then sends "app:ready"; not awaited.
    void this.prompts.initialize();
  }

  /** Keeps the window open while a job is still waiting to be sent. */
  @HostListener('window:beforeunload', ['$event'])
  handleBeforeUnload(event: BeforeUnloadEvent): void {
    if (this.jobs.activeImmediateJobs().length > 0) {
      event.preventDefault();
      event.returnValue = '';
    }
  }
}
