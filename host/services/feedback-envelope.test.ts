import { constants, createDecipheriv, createPrivateKey, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ChannelTable } from '../channels/channel-table.js';
import { registerFeedbackChannels } from '../channels/feedback.channels.js';
import type { HostContext } from '../host-context.js';
import { buildFeedbackEnvelope, type FeedbackEnvelope } from './feedback-envelope.js';

const repo = join(import.meta.dirname, '..', '..');
const PUBLIC_KEY = readFileSync(join(repo, 'config', 'keys', 'feedback-dev-public.pem'), 'utf8');
const PRIVATE_KEY = createPrivateKey(readFileSync(join(repo, 'test', 'fixtures', 'keys', 'feedback-dev-private.pem'), 'utf8'));

/** What the maker's backend does with an envelope. */
function open(envelope: FeedbackEnvelope): string {
  const key = privateDecrypt({ key: PRIVATE_KEY, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(envelope.key, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
  decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(envelope.ciphertext, 'base64')), decipher.final()]).toString('utf8');
}

function feedbackTable(publicKey: string): ChannelTable {
  const table = new ChannelTable();
  registerFeedbackChannels({ table, config: { RSA_PUBLIC_KEY: publicKey } } as unknown as HostContext);
  return table;
}

describe('the feedback envelope', () => {
  it.each([['plain text'], ['Grüße, 日本語 and emoji 🎨\nsecond line'], ['']])('opens with the private key to the same text: %j', async (text) => {
    const envelope = (await feedbackTable(PUBLIC_KEY).invoke('feedback:encrypt', [text])) as FeedbackEnvelope;
    expect(Object.keys(envelope).sort()).toEqual(['ciphertext', 'iv', 'key', 'tag']);
    expect(Buffer.from(envelope.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(envelope.tag, 'base64')).toHaveLength(16);
    expect(open(envelope)).toBe(text);
  });

  it('draws a fresh key and nonce every time, and a changed ciphertext does not open', () => {
    const a = buildFeedbackEnvelope('same text', PUBLIC_KEY);
    const b = buildFeedbackEnvelope('same text', PUBLIC_KEY);
    expect(a.key).not.toBe(b.key);
    expect(a.iv).not.toBe(b.iv);
    const bytes = Buffer.from(a.ciphertext, 'base64');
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
    await expect(request).rejects.toThrow(message);
    expect(error.mock.calls[0]?.[0]).toBe('[Main] Encryption failed:');
    error.mockRestore();
  });
});
