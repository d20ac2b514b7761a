/** The mark a toast shows before its message, by type; an unknown type shows none. */
export const TOAST_ICONS: Readonly<Record<string, string>> = {
  success: '✓',
  error: '✕',
  warning: '⚠',
  info: 'ℹ',
};

export function toastIcon(type: string): string {
  return Object.hasOwn(TOAST_ICONS, type) ? TOAST_ICONS[type] : '';
}
