/*
 * Checks a sealed feedback text from both ends: it goes in through the "feedback:encrypt" channel
 * or straight through the builder, and the fixture's opener turns the envelope back into text. The
 * channel tests run the registration code as well, so they also cover how a failure is logged and
 * passed on to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { FEEDBACK_PUBLIC_KEY as PUBLIC_KEY, openFeedbackEnvelope as open } from '../../test/fixtures/feedback-key.js';
import { ChannelTable } from '../channels/channel-table.js';
import { registerFeedbackChannels } from '../channels/feedback.channels.js';
import type { HostContext } from '../host-context.js';
import { buildFeedbackEnvelope, type FeedbackEnvelope } from './feedback-envelope.js';

/**
 * The context holds just the two fields given here, hence the double cast; a registration that
 * read another field would get undefined.
 */
function feedbackTable(publicKey: string): ChannelTable {
  const table = new ChannelTable();
  registerFeedbackChannels({ table, config: { RSA_PUBLIC_KEY: publicKey } } as unknown as HostContext);
  return table;
}

describe('the feedback envelope', () => {
  it.each([['plain text'], ['Grüße, 日本語 and emoji 🎨\nsecond line'], ['']])(
    'opens with the private key to the same text: %j',
    async (text) => {
      const envelope = (await feedbackTable(PUBLIC_KEY).invoke('feedback:encrypt', [text])) as FeedbackEnvelope;
      expect(Object.keys(envelope).sort()).toEqual(['ciphertext', 'iv', 'key', 'tag']);
      expect(Buffer.from(envelope.iv, 'base64')).toHaveLength(12);
      expect(Buffer.from(envelope.tag, 'base64')).toHaveLength(16);
      expect(open(envelope)).toBe(text);
    },
  );

  it('draws a fresh key and nonce every time, and a changed ciphertext does not open', () => {
    const a = buildFeedbackEnvelope('same text', PUBLIC_KEY);
    const b = buildFeedbackEnvelope('same text', PUBLIC_KEY);
    expect(a.key).not.toBe(b.key);
    expect(a.iv).not.toBe(b.iv);
    const bytes = Buffer.from(a.ciphertext, 'base64');
    // One flipped bit keeps the length the same, so the refusal comes from the authentication tag
    // and not from a malformed envelope.
    bytes[0] = bytes[0]! ^ 1;
    expect(() => open({ ...a, ciphertext: bytes.toString('base64') })).toThrow();
  });

  it.each([
    ['no key configured', '', 'hello', 'No feedback encryption key is configured for this build'],
    ['a key that is not a key', 'not a pem', 'hello', undefined],
    ['text that is not text', PUBLIC_KEY, { text: 'x' }, 'Feedback text must be a string'],
  ])('fails the request with %s', async (_label, key, text, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const request = feedbackTable(key).invoke('feedback:encrypt', [text]);
    // An undefined message makes toThrow accept any error, which the second row needs because its
    // text comes from the key parser.
    await expect(request).rejects.toThrow(message);
    expect(error.mock.calls[0]?.[0]).toBe('[Main] Encryption failed:');
    error.mockRestore();
  });
});
