/*
 * Compares the whole policy text for file addresses and expects null for an http page or an
 * address that cannot be parsed. Resolving '.' against the address drops file name, query and
 * fragment, so the first case keeps just /opt/vistrela/dist/vistrela/browser/. In the second, the
 * comma and semicolon become %2C and %3B while the existing %20 stays as it is.
 */
import { scriptPolicyText } from './script-policy';

describe('the page\'s script policy', () => {
  it.each([
    {
      name: 'an installed page: scripts from its own folder only (any file address matches \'self\')',
      address: 'file:///opt/vistrela/dist/vistrela/browser/index.html?host-attaching#/home',
      policy: "script-src file://*/opt/vistrela/dist/vistrela/browser/ 'wasm-unsafe-eval'; worker-src 'self' blob:",
    },
    {
      name: 'a folder with spaces, a comma and a semicolon, which cannot end the source or the directive',
      address: 'file:///home/ana/My%20Apps/a,b;c/index.html',
      policy: "script-src file://*/home/ana/My%20Apps/a%2Cb%3Bc/ 'wasm-unsafe-eval'; worker-src 'self' blob:",
    },
    { name: 'a Windows install', address: 'file:///C:/Program%20Files/Vistrela/index.html', policy: "script-src file://*/C:/Program%20Files/Vistrela/ 'wasm-unsafe-eval'; worker-src 'self' blob:" },
    { name: 'the development server (its policy is its origin\'s)', address: 'http://localhost:4848/#/home', policy: null },
    { name: 'no address', address: '', policy: null },
  ])('$name', ({ address, policy }) => {
    expect(scriptPolicyText(address)).toBe(policy);
  });
});
