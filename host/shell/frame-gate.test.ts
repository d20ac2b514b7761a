import { describe, expect, it } from 'vitest';
import { mainWindowFrameOrigins } from '../window-specs.js';
import { bundleFolderOf, decideGatedRequest, mustEmptyFrame } from './frame-gate.js';

const TOP = 'top-frame';
const ORIGINS = ['https://store.example', 'https://portal.example'];
const BUNDLE = bundleFolderOf({ match: 'document', url: 'file:///opt/vistrela/browser/index.html' });

describe('the frame gate', () => {
  it('knows the bundle folder of a file entry page, and none of a development server', () => {
    expect(BUNDLE).toBe('file:///opt/vistrela/browser/');
    expect(bundleFolderOf({ match: 'origin', url: 'http://localhost:4848/' })).toBeNull();
  });

  const requests: Array<{ row: string; frameId: string; resourceType: string; url: string; decision: 'continue' | 'refuse' }> = [
    { row: 'the app page itself', frameId: TOP, resourceType: 'Document', url: 'file:///opt/vistrela/browser/index.html', decision: 'continue' },
    { row: 'a script of the bundle', frameId: TOP, resourceType: 'Script', url: 'file:///opt/vistrela/browser/main-X.js', decision: 'continue' },
    { row: 'a local script outside the bundle', frameId: TOP, resourceType: 'Script', url: 'file:///home/me/Downloads/x.js', decision: 'refuse' },
    { row: 'a script next to the bundle with the same prefix', frameId: TOP, resourceType: 'Script', url: 'file:///opt/vistrela/browser-evil/x.js', decision: 'refuse' },
    { row: 'a frame\'s script of the bundle', frameId: 'child', resourceType: 'Script', url: 'file:///opt/vistrela/browser/main-X.js', decision: 'refuse' },
    { row: 'the store page in a frame', frameId: 'child', resourceType: 'Document', url: 'https://store.example/frontHome/vistrela?email=a', decision: 'continue' },
    { row: 'the tutorial page in a frame', frameId: 'child', resourceType: 'Document', url: 'https://portal.example/setup-tutorial', decision: 'continue' },
    { row: 'another origin in a frame', frameId: 'child', resourceType: 'Document', url: 'https://store.example.evil.test/', decision: 'refuse' },
    { row: 'the store origin over http', frameId: 'child', resourceType: 'Document', url: 'http://store.example/', decision: 'refuse' },
    { row: 'a local page in a frame', frameId: 'child', resourceType: 'Document', url: 'file:///opt/vistrela/browser/index.html', decision: 'refuse' },
    { row: 'a request of no known frame', frameId: '', resourceType: 'Document', url: 'file:///x.html', decision: 'refuse' },
  ];

  it.each(requests)('$decision: $row', ({ frameId, resourceType, url, decision }) => {
    expect(decideGatedRequest({ frameId, resourceType, url }, TOP, ORIGINS, BUNDLE)).toBe(decision);
  });

  it('empties a frame document that came without a request, except the blank one and the allowed pages', () => {
    expect(['about:srcdoc', 'blob:file:///1234', 'chrome-error://chromewebdata/', 'data:text/html,x'].map((a) => mustEmptyFrame(a, ORIGINS))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['about:blank', 'https://portal.example/setup-tutorial'].map((a) => mustEmptyFrame(a, ORIGINS))).toEqual([false, false]);
  });

  it('allows the origins of the store and portal addresses the host is configured with, and nothing when they are unset', () => {
    expect(mainWindowFrameOrigins({ STORE_BASE_URL: 'https://shop.example/store', PORTAL_BASE_URL: 'https://portal.example' })).toEqual([
      'https://shop.example',
      'https://portal.example',
    ]);
    expect(mainWindowFrameOrigins({ STORE_BASE_URL: '', PORTAL_BASE_URL: 'not an address' })).toEqual([]);
  });
});
