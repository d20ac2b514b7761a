import type { Page } from 'puppeteer-core';

/** Hands a file to a page's file chooser, as a pick in the system's file dialog does. */
export async function pickFile(page: Page, selector: string, name: string, bytes: Buffer, type: string): Promise<void> {
  await page.$eval(
    selector,
    (input, fileName, base64, mime) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], fileName, { type: mime }));
      (input as HTMLInputElement).files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    name,
    bytes.toString('base64'),
    type,
  );
}
