/*
 * Checks which parts of a text `redactSecrets` replaces and which it leaves alone, then that a
 * console wrapped by `redactConsoleOutput` prints only redacted lines. The text cases compare
 * whole strings, so a replacement that takes too much fails just like one that takes too little.
 * Remembered secrets outlive the call that adds them and are therefore dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetSecrets, redactSecrets, rememberSecret } from '../contracts/redaction.js';
import { redactConsoleOutput } from './log-redaction.js';

afterEach(() => {
  forgetSecrets();
  vi.restoreAllMocks();
});

describe('taking secrets out of texts', () => {
  // The text around a secret has to survive: in the `?key=` row, `w=512` stays between two
  // redacted values. In the last row the value contains an escaped quote; a match that stopped
  // there would leave `def` in the output.
  it.each([
    ['Request had invalid credentials: Bearer ya29.a0AfH6SMBx-long_token', 'Request had invalid credentials: Bearer [redacted]'],
    ['token ya29.a0AfH6SMBx-long_token expired', 'token [redacted] expired'],
    ['refresh 1//0gLxyzABCDEFGHIJKLMNOPQRSTUV failed', 'refresh [redacted] failed'],
    ['Authorization: Key 1234abcd:5678efgh9012', 'Authorization: [redacted]'],
    ['headers {"x-api-key":"sk-live-0123456789"}', 'headers {"x-api-key":"[redacted]"}'],
    ['GET https://h.example/a.png?key=AIzaSy123&w=512#token=abc', 'GET https://h.example/a.png?key=[redacted]&w=512#token=[redacted]'],
    [
      'https://s3.example/x.mp4?X-Amz-Credential=AKIA%2F1&X-Amz-Signature=deadbeef&x=1',
      'https://s3.example/x.mp4?X-Amz-Credential=[redacted]&X-Amz-Signature=[redacted]&x=1',
    ],
    ['{"access_token":"abc\\"def","expires_in":3599}', '{"access_token":"[redacted]","expires_in":3599}'],
  ])('%s', (text, redacted) => {
    expect(redactSecrets(text)).toBe(redacted);
  });

  // Near misses: a file id in a query, "Key" and "Bearer" as plain words, and text already
  // redacted, which must not change on a second pass.
  it.each([
    'Saved /home/ana/Pictures/Vistrela/14-05-2025/result.png',
    'https://drive.example/uc?id=1AbC&export=download',
    'Key not found in the settings',
    'Bearer of bad news',
    '[redacted] stays [redacted]',
  ])('leaves an ordinary text alone: %s', (text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  it('takes out the secrets it was told of, wherever they stand', () => {
    rememberSecret('fal-key-abcdef12');
    // A remembered value of five characters is not replaced, as the expected text below shows by
    // keeping "(short)".
    rememberSecret('short');
    expect(redactSecrets('vendor said: bad key fal-key-abcdef12 (short)')).toBe('vendor said: bad key [redacted] (short)');
    // A secret counts only as a whole, so the lone "x" stays although the given secret begins with
    // it.
    expect(redactSecrets('one more: x', ['x-secret-value'])).toBe('one more: x');
    expect(redactSecrets('given: x-secret-value', ['x-secret-value'])).toBe('given: [redacted]');
  });
});

describe('the host console', () => {
  it('prints every line redacted, whatever the arguments, and is wrapped only once', () => {
    const printed: unknown[][] = [];
    // All five levels are needed: the wrapper reads its marker from each method and would throw on
    // an undefined one.
    const target = {
      log: (...args: unknown[]) => void printed.push(args),
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      debug: () => undefined,
    } as unknown as Console;
    redactConsoleOutput(target);
    // The second call finds the marker on each method and skips it.
    redactConsoleOutput(target);
    // One secret sits in an Error and the other in an object, so neither is plain text until
    // `format` has joined the arguments. Redaction has to come after that step.
    target.log('[AuthService] failed:', new Error('Bearer ya29.secret-token-value'), { url: 'https://x.example/?token=abc123' });
    expect(printed).toHaveLength(1);
    const line = String(printed[0]![0]);
    // Three arguments went in, but the underlying method receives the single string that `format`
    // made of them.
    expect(printed[0]).toHaveLength(1);
    expect(line).toContain('[AuthService] failed:');
    expect(line).not.toContain('ya29.secret-token-value');
    expect(line).not.toContain('abc123');
  });
});
