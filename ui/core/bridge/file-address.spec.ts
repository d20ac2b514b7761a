import { fromFileAddress, toFileAddress } from './file-address';

describe('file addresses', () => {
  it.each([
    ['/home/ana/Pictures/Vistrela/30-12-2026/g_1.png', 'file:///home/ana/Pictures/Vistrela/30-12-2026/g_1.png'],
    ['C:\\Users\\Ana\\Pictures\\g_1.png', 'file:///C:/Users/Ana/Pictures/g_1.png'],
    ['C:/Users/Ana/g 1.png', 'file:///C:/Users/Ana/g 1.png'],
  ])('%s becomes %s', (path, address) => {
    expect(toFileAddress(path)).toBe(address);
  });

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
    for (const path of ['/tmp/a/b.png', 'D:/out/c.jpg']) expect(fromFileAddress(toFileAddress(path))).toBe(path);
  });
});
