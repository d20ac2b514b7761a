/**
 * A picture of another site as the page may show it: the page's content
 * policy admits pictures of the app's own origin, data and blob addresses
 * only, so the page fetches the picture itself and shows it from memory.
 * Answers a "blob:" address (the caller revokes it), or null when the address
 * gives no picture.
 */
export async function rememberedPicture(
  address: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<string | null> {
  try {
    const response = await fetchFn(address, { credentials: 'omit' });
    if (!response.ok) return null;
    // Whatever it holds, a picture element only ever decodes it as a picture.
    return URL.createObjectURL(await response.blob());
  } catch {
    return null;
  }
}
