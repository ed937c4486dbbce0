/*
 * Holds the wording of a failed start to patterns: listen errors of the asset server, built by
 * hand with a code and a cause, go through failureSentence, and so does an ordinary error, which
 * must come back as its own message.
 */
import { describe, expect, it } from 'vitest';
import { AssetServerListenError } from '../platform/node/assetServer/localhostServer.js';
import { failureSentence } from './report.js';

describe('failureSentence', () => {
  // Port 8080 is above 1023, so EACCES gets the general wording here, not the one for privileged
  // ports.
  const listenError = (code: string | undefined, cause: Error) =>
    new AssetServerListenError('127.0.0.1', 8080, code, { cause });
  it.each([
    [
      'a taken port',
      listenError('EADDRINUSE', new Error('listen EADDRINUSE')),
      /127\.0\.0\.1:8080: port 8080 on 127\.0\.0\.1 is already in use\. Free the port.*--port N/,
    ],
    [
      'a refused port',
      listenError('EACCES', new Error('listen EACCES')),
      /:8080: no permission to listen on port 8080\. Free the port/,
    ],
    [
      'another code',
      listenError('EADDRNOTAVAIL', new Error('listen EADDRNOTAVAIL')),
      /:8080: that address is not one of this machine\. Free/,
    ],
    [
      'no answer',
      listenError(undefined, new Error('no answer within 1500 ms')),
      /:8080: no answer within 1500 ms\. Free/,
    ],
    ['any other error', new Error('Chromium did not start'), /^Chromium did not start$/],
  ])('words %s', (_what, error, sentence) => {
    expect(failureSentence(error)).toMatch(sentence);
  });
});
