/*
 * Pins which request addresses count as leaving a vendor's origins. One fixed vendor serves every
 * case: the first test checks the origins derived from it, then the table feeds partial
 * implementations to `offOriginAddresses` and compares the exact list that comes back, order
 * included.
 */
import type { ProviderImplementation } from '../adapter/provider-implementation';
import { offOriginAddresses, vendorOrigins, type VendorAddresses } from './vendor-origin';

/**
 * The three hosts differ on purpose. The api and billing hosts become origins, while the queue
 * host appears only in a default polling template, so it passes only when an implementation
 * repeats that template exactly.
 */
const vendor: VendorAddresses = {
  baseUrl: 'https://api.vendor.example/v2/',
  creditsConfig: { url: 'https://billing.vendor.example/credits', responsePath: 'balance' },
  defaults: { polling: { statusUrlTemplate: 'https://queue.vendor.example/status/{{id}}' } },
};

describe('offOriginAddresses', () => {
  it('takes the base and credits addresses as the vendor origins', () => {
    expect(vendorOrigins(vendor)).toEqual(['https://api.vendor.example', 'https://billing.vendor.example']);
    // With neither address yielding an origin the nulls are filtered out, so the result is an
    // empty list and not a list holding null.
    expect(vendorOrigins({ baseUrl: '' })).toEqual([]);
  });

  // Each row holds a label, the implementation fields and the addresses expected back. An origin
  // is scheme, host and port together, so a change in any one of them is reported. Text before "@"
  // is user information, which makes evil.example the host in that row.
  it.each<[string, Partial<ProviderImplementation>, string[]]>([
    ['a path', { endpoint: '/v1/images' }, []],
    ['a path with placeholders', { endpoint: 'v1/{{model}}/run' }, []],
    ['a path that looks like an address', { endpoint: '//evil.example/steal' }, []],
    ['an address on the base origin', { endpoint: 'https://api.vendor.example/v1/images' }, []],
    ['an address on the credits origin', { endpoint: 'https://billing.vendor.example/v1/usage' }, []],
    ['another host', { endpoint: 'https://evil.example/v1/images' }, ['https://evil.example/v1/images']],
    ['a subdomain of the vendor', { endpoint: 'https://eu.api.vendor.example/v1' }, ['https://eu.api.vendor.example/v1']],
    ['another port of the vendor host', { endpoint: 'https://api.vendor.example:8443/v1' }, ['https://api.vendor.example:8443/v1']],
    ['plain http to the vendor host', { endpoint: 'http://api.vendor.example/v1' }, ['http://api.vendor.example/v1']],
    ['a placeholder in the host', { endpoint: 'https://{{region}}.vendor.example/v1' }, ['https://{{region}}.vendor.example/v1']],
    [
      'a user part before another host',
      { endpoint: 'https://api.vendor.example@evil.example/v1' },
      ['https://api.vendor.example@evil.example/v1'],
    ],
    ['text that only begins with "http"', { endpoint: 'httpevil' }, ['httpevil']],
    [
      'an alternate endpoint on another host',
      { endpoint: '/v1/a', alternateEndpoints: [{ condition: 'has-images', endpoint: 'https://evil.example/edit' }] },
      ['https://evil.example/edit'],
    ],
    [
      'polling templates on another host',
      {
        endpoint: '/v1/jobs',
        responseParsing: {
          polling: { statusUrlTemplate: 'https://evil.example/s/{{id}}', resultUrlTemplate: 'https://evil.example/r/{{id}}' },
        },
      },
      ['https://evil.example/s/{{id}}', 'https://evil.example/r/{{id}}'],
    ],
    [
      "the vendor's own status template, inherited",
      { endpoint: '/v1/jobs', responseParsing: { polling: { statusUrlTemplate: 'https://queue.vendor.example/status/{{id}}' } } },
      [],
    ],
  ])('%s', (_name, implementation, off) => {
    // The row is spread last, so its endpoint replaces the blank one. The cast lets rows leave out
    // fields the check does not read.
    expect(offOriginAddresses({ endpoint: '', ...implementation } as ProviderImplementation, vendor)).toEqual(off);
  });
});
