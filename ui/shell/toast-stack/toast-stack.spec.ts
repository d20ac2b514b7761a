/*
 * Tests the ToastStack component with the real notification service: messages go in through the
 * service, and the drawn elements are checked after a redraw. A click on a close button must
 * shorten both the page and the service's list.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationService } from '../../core/notifications/notification.service';
import { ToastStack } from './toast-stack';

describe('ToastStack', () => {
  // Gives each test a new notification service, so toasts from an earlier test cannot appear in
  // the next.
  beforeEach(() => TestBed.resetTestingModule());

  async function render() {
    const fixture = TestBed.createComponent(ToastStack);
    const notifications = TestBed.inject(NotificationService);
    const element = fixture.nativeElement as HTMLElement;
    const update = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    return { notifications, element, update };
  }

  it('shows markup in a message as text, never as elements', async () => {
    const { notifications, element, update } = await render();
    const hostile = '<img src=x onerror="window.__toastXss=1"><b>bold</b> & <script>window.__toastXss=2</script>';
    notifications.error(hostile);
    await update();

    const message = element.querySelector('.toast-message');
    expect(message?.textContent).toBe(hostile);
    // Text content alone would not prove enough, so this also checks that the markup produced no
    // elements inside the toast.
    expect(element.querySelector('.toast img, .toast b, .toast script')).toBeNull();
    expect((window as { __toastXss?: number }).__toastXss).toBeUndefined();
  });

  it('draws each toast with its type, oldest first, and closes one by hand', async () => {
    const { notifications, element, update } = await render();
    notifications.success('saved');
    notifications.error('failed');
    await update();

    const toasts = Array.from(element.querySelectorAll('.toast'));
    expect(toasts.map((t) => t.querySelector('.toast-message')?.textContent)).toEqual(['saved', 'failed']);
    expect(toasts[0].classList).toContain('toast-success');
    expect(toasts[1].classList).toContain('toast-error');
    expect(toasts[1].getAttribute('role')).toBe('alert');

    (toasts[1].querySelector('.toast-close') as HTMLButtonElement).click();
    await update();
    // Checks the service and not just the page, since the toast must leave the shared list to stay
    // gone.
    expect(notifications.toasts().map((t) => t.message)).toEqual(['saved']);
    expect(element.querySelectorAll('.toast')).toHaveLength(1);
  });
});
