/*
 * Checks the cross-origin rules as plain function calls, with no browser session. Request facts
 * built from one default go through decideCrossOrigin, which says whether a paused request is
 * passed on, answered as a preflight, or sent and helped at its answer. The last test covers that
 * later step, where withAllowHeaders rewrites the answer's headers for the page's origin.
 */
import { describe, expect, it } from 'vitest';
import { decideCrossOrigin, withAllowHeaders, type PausedRequestFacts } from './cross-origin-help.js';

const VENDOR = 'https://api.vendor.example/v1/images';
const preflightHeaders = {
  Origin: 'file://',
  'Access-Control-Request-Method': 'POST',
  'Access-Control-Request-Headers': 'authorization,content-type',
};
/**
 * The defaults describe a request that gets help, so a case states just what differs. The spread
 * replaces whole fields: a case that gives `headers` loses both the default Origin and
 * Authorization.
 */
const request = (facts: Partial<PausedRequestFacts>): PausedRequestFacts => ({
  method: 'POST',
  url: VENDOR,
  headers: { Origin: 'file://', Authorization: 'Bearer k' },
  resourceType: 'Fetch',
  fromTrustedPage: true,
  ...facts,
});

describe('which paused requests the host helps', () => {
  const passes: Array<[string, Partial<PausedRequestFacts>]> = [
    ['a framed page or another top-level page', { fromTrustedPage: false }],
    ['a framed page, even for its preflight', { fromTrustedPage: false, method: 'OPTIONS', headers: preflightHeaders }],
    ['a request the browser sends without CORS (an image)', { headers: {}, resourceType: 'Image', method: 'GET' }],
    ['a navigation of the window', { resourceType: 'Document', method: 'GET' }],
    [
      'a same-origin request of a page served over http (the development server)',
      { url: 'http://localhost:4848/main.js', headers: { Origin: 'http://localhost:4848' } },
    ],
  ];
  it.each(passes)('passes %s on untouched', (_name, facts) => {
    expect(decideCrossOrigin(request(facts))).toEqual({ kind: 'pass' });
  });

  it("answers the app page's preflight itself, allowing exactly what was asked", () => {
    const decision = decideCrossOrigin(
      request({ method: 'OPTIONS', headers: { ...preflightHeaders, 'access-control-request-private-network': 'true' } }),
    );
    expect(decision.kind).toBe('preflight');
    // The kind check narrows the union so that `headers` can be read. Keying by name makes the
    // order of the headers irrelevant.
    const headers = Object.fromEntries((decision.kind === 'preflight' ? decision.headers : []).map((h) => [h.name, h.value]));
    expect(headers).toMatchObject({
      'Access-Control-Allow-Origin': 'file://',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'authorization,content-type',
      'Access-Control-Allow-Private-Network': 'true',
    });
  });

  it('gives help to a plain OPTIONS request only at its answer, and to a request after a redirect (origin "null")', () => {
    // Without Access-Control-Request-Method, an OPTIONS request is no preflight and must reach the
    // server.
    expect(decideCrossOrigin(request({ method: 'OPTIONS' }))).toEqual({ kind: 'allow', origin: 'file://' });
    // The text "null" is a non-empty origin that differs from the vendor's, so it is echoed back.
    // The lower-case key is found because header lookup ignores case.
    expect(decideCrossOrigin(request({ method: 'GET', headers: { origin: 'null' } }))).toEqual({ kind: 'allow', origin: 'null' });
  });
});

describe('the allow headers added to an answer', () => {
  it("replaces the vendor's own allow headers and makes every other header readable", () => {
    const headers = withAllowHeaders(
      [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'access-control-allow-origin', value: 'https://vendor.example' },
        { name: 'X-Request-Id', value: 'r1' },
        { name: 'Set-Cookie', value: 'a=1' },
      ],
      'file://',
    );
    // Set-Cookie stays in the answer but is left out of the exposed names. The vendor's
    // allow-origin has to go, because browsers reject an answer that carries two.
    expect(headers).toEqual([
      { name: 'Content-Type', value: 'application/json' },
      { name: 'X-Request-Id', value: 'r1' },
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Access-Control-Allow-Origin', value: 'file://' },
      { name: 'Access-Control-Allow-Credentials', value: 'true' },
      { name: 'Access-Control-Expose-Headers', value: 'content-type, x-request-id' },
    ]);
  });
});
