/*
 * Pins down which document requests the frame gate lets through and which frame documents it
 * empties. A table feeds decideGatedRequest a frame id and an address, together with the top
 * frame's id, the origins allowed in frames and the trusted page. Two further tests cover
 * documents that arrive without a request, and how the allowed origins are derived from the host's
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowFrameOrigins } from '../window-specs.js';
import { decideGatedRequest, mustEmptyFrame } from './frame-gate.js';
import type { TrustedPage } from './trusted-page.js';

const TOP = 'top-frame';
const ORIGINS = ['https://store.example', 'https://portal.example'];
/**
 * With `document`, the path has to match while query and fragment may vary: "?host-attaching" and
 * "#/settings" continue, but "/" is refused.
 */
const APP: TrustedPage = { match: 'document', url: 'https://app.vistrela.invalid/index.html' };
/**
 * With `origin`, another path on the same server is accepted, so /index.html continues, while port
 * 4849 is a different origin and is refused.
 */
const DEV: TrustedPage = { match: 'origin', url: 'http://localhost:4848/' };

describe('the frame gate', () => {
  // The two permissions do not mix. The store page may load in a frame but not take over the
  // window, and the app page may hold the window but not load in a frame. Rows without `trusted`
  // are judged against APP.
  const requests: Array<{ row: string; frameId: string; url: string; decision: 'continue' | 'refuse'; trusted?: TrustedPage }> = [
    { row: 'the app page itself', frameId: TOP, url: 'https://app.vistrela.invalid/index.html?host-attaching', decision: 'continue' },
    {
      row: 'the app page reloaded on a route',
      frameId: TOP,
      url: 'https://app.vistrela.invalid/index.html#/settings',
      decision: 'continue',
    },
    { row: 'the window moved to the bundle folder', frameId: TOP, url: 'https://app.vistrela.invalid/', decision: 'refuse' },
    {
      row: 'the window moved to a local file of the origin',
      frameId: TOP,
      url: 'https://app.vistrela.invalid/local-file/etc/hostname',
      decision: 'refuse',
    },
    { row: 'the window moved to a local file', frameId: TOP, url: 'file:///opt/vistrela/browser/', decision: 'refuse' },
    { row: "the window moved to a web page (a link in a package's text)", frameId: TOP, url: 'https://example.com/', decision: 'refuse' },
    { row: 'the window moved to the store page', frameId: TOP, url: 'https://store.example/frontHome/vistrela', decision: 'refuse' },
    { row: 'a page of the development server', frameId: TOP, url: 'http://localhost:4848/index.html', decision: 'continue', trusted: DEV },
    { row: 'another server in a development run', frameId: TOP, url: 'http://localhost:4849/', decision: 'refuse', trusted: DEV },
    { row: 'the store page in a frame', frameId: 'child', url: 'https://store.example/frontHome/vistrela?email=a', decision: 'continue' },
    { row: 'the tutorial page in a frame', frameId: 'child', url: 'https://portal.example/setup-tutorial', decision: 'continue' },
    { row: 'another origin in a frame', frameId: 'child', url: 'https://store.example.evil.test/', decision: 'refuse' },
    { row: 'the store origin over http', frameId: 'child', url: 'http://store.example/', decision: 'refuse' },
    { row: 'the app page in a frame', frameId: 'child', url: 'https://app.vistrela.invalid/index.html', decision: 'refuse' },
    { row: 'a local page in a frame', frameId: 'child', url: 'file:///opt/vistrela/browser/index.html', decision: 'refuse' },
    { row: 'a request of no known frame', frameId: '', url: 'https://app.vistrela.invalid/index.html', decision: 'refuse' },
  ];

  it.each(requests)('$decision: $row', ({ frameId, url, decision, trusted }) => {
    expect(decideGatedRequest({ frameId, resourceType: 'Document', url }, TOP, ORIGINS, trusted ?? APP)).toBe(decision);
  });

  it('empties a frame document that came without a request, except the blank one and the allowed pages', () => {
    // None of these addresses belongs to an allowed origin, so each document has to be emptied.
    expect(
      ['about:srcdoc', 'blob:file:///1234', 'chrome-error://chromewebdata/', 'data:text/html,x'].map((a) => mustEmptyFrame(a, ORIGINS)),
    ).toEqual([true, true, true, true]);
    // The portal address has a path that its ORIGINS entry lacks, which shows that the origin
    // alone is matched.
    expect(['about:blank', 'https://portal.example/setup-tutorial'].map((a) => mustEmptyFrame(a, ORIGINS))).toEqual([false, false]);
  });

  it('allows the origins of the store and portal addresses the host is configured with, and nothing when they are unset', () => {
    // The "/store" path is dropped, because the gate compares origins.
    expect(mainWindowFrameOrigins({ STORE_BASE_URL: 'https://shop.example/store', PORTAL_BASE_URL: 'https://portal.example' })).toEqual([
      'https://shop.example',
      'https://portal.example',
    ]);
    // An address that cannot be parsed adds no origin and raises no error.
    expect(mainWindowFrameOrigins({ STORE_BASE_URL: '', PORTAL_BASE_URL: 'not an address' })).toEqual([]);
  });
});
