/**
 * Which document may use the bridge: the app's own entry page (matched as a
 * whole document address, ignoring query and fragment), or in a development
 * run any page of the development server's origin.
 */
export interface TrustedPage {
  match: 'document' | 'origin';
  url: string;
}

export function isTrustedPageUrl(trusted: TrustedPage, url: string): boolean {
  if (trusted.match === 'document') return url.split('#')[0].split('?')[0] === trusted.url;
  try {
    return new URL(url).origin === new URL(trusted.url).origin;
  } catch {
    return false;
  }
}
