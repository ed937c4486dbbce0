import { describe, expect, it } from 'vitest';
import { isWebUrl } from './webUrl.js';

describe('isWebUrl', () => {
  it.each([
    ['https://ads.example/', true],
    ['HTTP://LOCALHOST:8080/gmz/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['blob:https://ads.example/8f1c', false],
    ['httpx://ads.example/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
  ])('%s → %s', (address, web) => {
    expect(isWebUrl(new URL(address))).toBe(web);
  });
});
