/*
 * Checks that local paths turn into addresses and back, both for the "file:" form that records
 * keep and for the form the page shows.
 */
import { fromFileAddress, localMediaAddress, toFileAddress } from './file-address';

describe('file addresses', () => {
  it.each([
    ['/home/ana/Pictures/Vistrela/30-12-2026/g_1.png', 'file:///home/ana/Pictures/Vistrela/30-12-2026/g_1.png'],
    ['C:\\Users\\Ana\\Pictures\\g_1.png', 'file:///C:/Users/Ana/Pictures/g_1.png'],
    ['C:/Users/Ana/g 1.png', 'file:///C:/Users/Ana/g 1.png'],
  ])('%s becomes %s', (path, address) => {
    expect(toFileAddress(path)).toBe(address);
  });

  // "100%.png" has a percent sign that starts no valid escape, so decoding throws and the path
  // comes back undecoded.
  it.each([
    ['file:///home/ana/g_1.png', '/home/ana/g_1.png'],
    ['file:////home/ana/g_1.png', '/home/ana/g_1.png'],
    ['file:///C:/Users/Ana/g_1.png', 'C:/Users/Ana/g_1.png'],
    ['file:///home/ana/my%20ref.png', '/home/ana/my ref.png'],
    ['file:///home/ana/100%.png', '/home/ana/100%.png'],
    ['/home/ana/plain.png', '/home/ana/plain.png'],
  ])('%s reads back as %s', (address, path) => {
    expect(fromFileAddress(address)).toBe(path);
  });

  it('round-trips a POSIX and a Windows path', () => {
    // Both paths use "/" because backslashes do not survive: "D:\out" would come back as "D:/out".
    for (const path of ['/tmp/a/b.png', 'D:/out/c.jpg']) expect(fromFileAddress(toFileAddress(path))).toBe(path);
  });

  it("reads a shown address back as the path it shows, on the page's origin and the app's, and no other origin's", () => {
    // "#", "?" and "%" have a meaning of their own in addresses, so these names survive only if
    // they are encoded.
    for (const path of ['/home/ana/Pictures #2/a?.png', 'C:/Out/50% done/è.png'])
      expect(fromFileAddress(localMediaAddress(path))).toBe(path);
    expect(fromFileAddress('https://app.vistrela.invalid/local-file/tmp/a%20b.png')).toBe('/tmp/a b.png');
    expect(fromFileAddress('https://cdn.example/local-file/tmp/a.png')).toBe('https://cdn.example/local-file/tmp/a.png');
  });
});
