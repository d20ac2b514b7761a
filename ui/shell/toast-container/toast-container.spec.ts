/*
 * Covers the icon lookup on its own and then the toast container together with the real
 * notification service. Tests add messages through the service, call update to redraw, and read
 * the resulting elements; closing goes the other way, from a click in the page back to the
 * service's list.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationService } from '../../core/notifications/notification.service';
import { toastIcon } from '../toast/toast-icons';
import { ToastContainerComponent } from './toast-container.component';

describe('toasts', () => {
  // "toString" is a name that every plain object inherits, so a lookup that did not exclude
  // inherited members would return a function instead of an empty mark.
  it.each([
    ['success', '✓'],
    ['error', '✕'],
    ['warning', '⚠'],
    ['info', 'ℹ'],
    ['debug', ''],
    ['toString', ''],
  ])('a %s toast shows the mark "%s"', (type, icon) => {
    expect(toastIcon(type)).toBe(icon);
  });

  async function render() {
    const fixture = TestBed.createComponent(ToastContainerComponent);
    const notifications = TestBed.inject(NotificationService);
    const element = fixture.nativeElement as HTMLElement;
    const update = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    const messages = () => Array.from(element.querySelectorAll('app-toast .toast-message'), (m) => m.textContent);
    return { notifications, element, update, messages };
  }

  it('shows markup in a message as text, never as elements', async () => {
    const { notifications, element, update } = await render();
    // Contains two script triggers because they behave differently: a script element inserted
    // through innerHTML does not run, whereas a broken image's onerror handler does.
    const hostile = '<img src=x onerror="window.__toastXss=1"><b>bold</b> & <script>window.__toastXss=2</script>';
    notifications.error(hostile);
    await update();

    expect(element.querySelector('.toast-message')?.textContent).toBe(hostile);
    expect(element.querySelector('app-toast img, app-toast b, app-toast script')).toBeNull();
    expect((window as { __toastXss?: number }).__toastXss).toBeUndefined();
  });

  it('draws each toast with its type and mark, newest at the bottom; an unknown type has no mark', async () => {
    const { notifications, element, update, messages } = await render();
    notifications.success('saved');
    notifications.error('failed');
    // The cast gets a type outside the declared set past the compiler, to see how the container
    // draws it at run time.
    notifications.show('odd', 'debug' as never);
    await update();

    expect(messages()).toEqual(['saved', 'failed', 'odd']);
    const toasts = Array.from(element.querySelectorAll('app-toast'));
    expect(toasts.map((t) => t.className)).toEqual(['toast toast-success', 'toast toast-error', 'toast toast-debug']);
    // Null means that the icon element is absent altogether, not present and empty.
    expect(toasts.map((t) => t.querySelector('.toast-icon')?.textContent ?? null)).toEqual(['✓', '✕', null]);
    expect(toasts.map((t) => t.getAttribute('role'))).toEqual(['status', 'alert', 'status']);
  });

  it('closing the middle one of three keeps the other two, in order and in place', async () => {
    const { notifications, element, update, messages } = await render();
    notifications.info('one');
    notifications.warning('two');
    notifications.error('three');
    await update();
    // The elements are remembered before the removal so that their identity can be compared
    // afterwards; the gap skips the middle one.
    const [first, , third] = Array.from(element.querySelectorAll('app-toast'));

    // Clicking the message text closes a toast too, not just its close button, which is used
    // further down.
    (element.querySelectorAll('app-toast')[1].querySelector('.toast-message') as HTMLElement).click();
    await update();
    expect(messages()).toEqual(['one', 'three']);
    expect(notifications.toasts().map((t) => t.message)).toEqual(['one', 'three']);
    // Keyed by id: the remaining toasts are the same elements.
    const remaining = Array.from(element.querySelectorAll('app-toast'));
    expect(remaining[0]).toBe(first);
    expect(remaining[1]).toBe(third);

    (remaining[1].querySelector('.toast-close') as HTMLButtonElement).click();
    await update();
    expect(messages()).toEqual(['one']);
  });
});
