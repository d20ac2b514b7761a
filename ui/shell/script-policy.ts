/**
 * The page's own scripts come from its bundle folder and nowhere else. When
 * the app runs from files, the page policy's 'self' covers every file
 * address on the disk; this second policy (a page enforces every policy it
 * carries) narrows scripts to the folder the page was loaded from. The host's
 * frame gate refuses the same for every document whose loading it watches;
 * the first document loads while the host is still attaching, so the page
 * sets this itself before the app starts (what loaded before it is the
 * entry page's own bundle). Frames made by the page inherit it.
 */
export function scriptPolicyText(pageAddress: string): string | null {
  let folder: URL;
  try {
    folder = new URL('.', pageAddress);
  } catch {
    return null;
  }
  if (folder.protocol !== 'file:') return null;
  // A file address has no host: "*" matches it, and the path narrows it to the folder.
  // Commas and semicolons would end the source or the directive; they are escaped.
  const path = folder.pathname.replace(/,/g, '%2C').replace(/;/g, '%3B');
  return `script-src file://*${path} 'wasm-unsafe-eval'; worker-src 'self' blob:`;
}

/** Adds the narrowed script policy to the page when it runs from files. */
export function narrowScriptsToBundle(doc: Document = document): void {
  const text = scriptPolicyText(doc.location.href);
  if (!text) return;
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = text;
  doc.head.appendChild(meta);
}
