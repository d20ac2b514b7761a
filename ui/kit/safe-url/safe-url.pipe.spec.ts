/*
 * Pins down which address a media element gets for a given value. Local files are rewritten to the
 * page's own origin, other accepted addresses come back unchanged, and refused ones give null. The
 * first two groups call the address functions directly with tables of inputs, full size and then
 * thumbnail; the last binds the pipe in a rendered image, so Angular's own URL handling takes part
 * as well.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { mediaSourceAddress, mediaThumbAddress } from '../../core/bridge/file-address';
import { SafeUrlPipe } from './safe-url.pipe';

/** Where the page shows local files: its own origin, which the host answers. */
const SHOWN = `${location.origin}/local-file`;

// A plain path is encoded segment by segment: "C:\Out\50% done\è.png" gets forward slashes, "%"
// becomes "%25", the space "%20" and "è" its two UTF-8 bytes "%C3%A8", while the drive's colon
// stays. A "file:" address is encoded already, so its "%20%23" must not be encoded twice. Leading
// slashes shrink to one, but a double slash further in is kept.
describe('safeUrl: the media source of a value', () => {
  it.each([
    // local files (a path, or a "file:" address as records keep them) through the page's own origin
    ['C:\\Users\\me\\Pictures\\a.png', `${SHOWN}/C:/Users/me/Pictures/a.png`],
    ['/Users/me/a.png', `${SHOWN}/Users/me/a.png`],
    ['D:/x/y.jpg', `${SHOWN}/D:/x/y.jpg`],
    ['file:///D:/x/y.jpg', `${SHOWN}/D:/x/y.jpg`],
    ['file:///home/ana/Pictures%20%232/a.png', `${SHOWN}/home/ana/Pictures%20%232/a.png`],
    [`${SHOWN}/home/a.png`, `${SHOWN}/home/a.png`],
    ['blob:https://app.vistrela.invalid/6f1c-44aa', 'blob:https://app.vistrela.invalid/6f1c-44aa'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['clips/a.mp4', 'clips/a.mp4'],
    ['https://cdn.example.com/r.webp?sig=1', 'https://cdn.example.com/r.webp?sig=1'],
    ['http://127.0.0.1:8080/r.png', 'http://127.0.0.1:8080/r.png'],
    ['\\\\server\\share\\a.png', '\\\\server\\share\\a.png'],
    // every segment of a local path is percent-encoded, so odd names still name their file
    ['/home/ana/Pictures #2/a?.png', `${SHOWN}/home/ana/Pictures%20%232/a%3F.png`],
    ['C:\\Out\\50% done\\è.png', `${SHOWN}/C:/Out/50%25%20done/%C3%A8.png`],
    ['///tmp//x.png', `${SHOWN}/tmp//x.png`],
    // media data addresses of every kind pass
    ['data:video/mp4;base64,AAAA', 'data:video/mp4;base64,AAAA'],
    ['DATA:audio/wav;base64,AAAA', 'DATA:audio/wav;base64,AAAA'],
  ])('%s gives %s', (input, expected) => {
    expect(mediaSourceAddress(input)).toBe(expected);
  });

  // Schemes are matched whatever their case, and a data address passes only for media, so an HTML
  // one is refused like a script.
  it.each([
    [null],
    [undefined],
    [''],
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD4='],
    ['vbscript:msgbox'],
    ['chrome://settings'],
    ['mailto:someone@example.com'],
  ])('%s gives nothing', (input) => {
    expect(mediaSourceAddress(input)).toBeNull();
  });
});

// Only a local picture gets the thumb query, and an upper-case extension counts too. A "?" in the
// file name is encoded as "%3F" first, so the one before "thumb=160" is the only real query mark.
describe('safeUrl with a width: the thumbnail of a local picture', () => {
  it.each([
    ['/home/ana/Pictures #2/a?.png', `${SHOWN}/home/ana/Pictures%20%232/a%3F.png?thumb=160`],
    ['file:///D:/x/y.JPG', `${SHOWN}/D:/x/y.JPG?thumb=160`],
    [`${SHOWN}/home/a.webp`, `${SHOWN}/home/a.webp?thumb=160`],
    // what the host does not shrink is shown whole, and what is refused stays refused
    ['/home/ana/clip.mp4', `${SHOWN}/home/ana/clip.mp4`],
    ['/home/ana/logo.svg', `${SHOWN}/home/ana/logo.svg`],
    ['https://cdn.example.com/r.webp', 'https://cdn.example.com/r.webp'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)', null],
  ])('%s gives %s', (input, expected) => {
    expect(mediaThumbAddress(input, 160)).toBe(expected);
  });
});

@Component({
  imports: [SafeUrlPipe],
  template: `<img [src]="source() | safeUrl" alt="" />`,
})
class MediaHost {
  /**
   * The "#" in the folder name matters: left unencoded, it would cut the address off and start a
   * fragment.
   */
  readonly source = signal<unknown>('/home/ana/Pictures #2/a.png');
}

describe('SafeUrlPipe in a view', () => {
  it("binds a local path as its address on the page's origin, and binds nothing for a refused address", async () => {
    const fixture = TestBed.createComponent(MediaHost);
    await fixture.whenStable();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    // Reads the attribute rather than the src property, which would answer an address already
    // resolved against the page.
    expect(img.getAttribute('src')).toBe(`${SHOWN}/home/ana/Pictures%20%232/a.png`);

    // Changes the value on the same image, so the earlier picture's address must also disappear
    // from it.
    fixture.componentInstance.source.set('javascript:alert(1)');
    await fixture.whenStable();
    // Accepts a missing attribute as well as an empty one, since either shows no picture.
    expect(img.getAttribute('src') ?? '').toBe('');
  });
});
