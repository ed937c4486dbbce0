/*
 * Runs the pushed-documents client over an in-memory one, whose list of requested addresses shows
 * which GETs got through.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../fake/fakeHttp.js';
import { HttpBodyError, MAX_BODY_BYTES } from '../http.js';
import { PushedDocumentsHttpClient } from './pushedDocuments.js';

describe('pushed documents in front of the HTTP client', () => {
  const ads = 'https://ads.example/ads.json';
  const other = 'https://ads.example/other';

  it('answers the pushed addresses as a 200, passes the rest on, and lets go when taken back', async () => {
    const inner = new FakeHttpClient().reply(ads, 200, 'from the host').reply(other, 200, 'other');
    const client = new PushedDocumentsHttpClient(inner);
    client.use(new Map([[ads, 'pushed']]));
    expect(await client.get(ads)).toEqual({ status: 200, body: 'pushed' });
    expect(await client.get(other)).toEqual({ status: 200, body: 'other' });
    client.use(undefined);
    expect(await client.get(ads)).toEqual({ status: 200, body: 'from the host' });
    // The first GET of `ads` left no entry here, as the pushed text answered it; the one after
    // `use(undefined)` did.
    expect(inner.requested).toEqual([other, ads]);
  });

  it("refuses a pushed document larger than the app reads, as the host's reply would be refused", async () => {
    const client = new PushedDocumentsHttpClient(new FakeHttpClient());
    // Each 'x' is one byte in UTF-8, so this is 1,048,577 bytes, one over the limit. The inner
    // client has no reply set, so passing the GET on would reject with a plain Error instead.
    client.use(new Map([[ads, 'x'.repeat(MAX_BODY_BYTES + 1)]]));
    await expect(client.get(ads)).rejects.toBeInstanceOf(HttpBodyError);
  });
});
