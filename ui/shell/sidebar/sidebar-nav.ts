/** One entry of the navigation rail. */
export interface NavItem {
  id: string;
  labelKey: string;
  icon: string;
  route: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { id: 'home', labelKey: 'SIDEBAR.HOME', icon: '🏠', route: '/' },
  { id: 'creation', labelKey: 'SIDEBAR.IMAGE_LAB', icon: '🎨', route: '/image' },
  { id: 'character', labelKey: 'SIDEBAR.CHARACTER_LAB', icon: '👤', route: '/character' },
  { id: 'automation', labelKey: 'SIDEBAR.AUTOMATION', icon: '⚡', route: '/automation' },
  { id: 'support', labelKey: 'SIDEBAR.SUPPORT', icon: '❔', route: '/support' },
  { id: 'settings', labelKey: 'SIDEBAR.SETTINGS', icon: '⚙️', route: '/settings' },
];

/** The address without its query and fragment. */
function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/**
 * Home is active only on exactly "/"; every other entry on its route and on
 * every address below it, with any query ("/automation/plugin", "/settings?tab=updates").
 */
export function isNavItemActive(item: NavItem, url: string): boolean {
  if (item.route === '/') return url === '/';
  const path = pathOf(url);
  return path === item.route || path.startsWith(`${item.route}/`);
}
