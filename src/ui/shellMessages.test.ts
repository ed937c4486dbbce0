/*
 * Checks that text from the page becomes a typed message only when its shape is known, and
 * undefined otherwise.
 */
import { describe, expect, it } from 'vitest';
import { parseShellMessage } from './shellMessages.js';

describe('parseShellMessage', () => {
  it.each([
    ['a press', '{"type":"event","handler":"3.1"}', { type: 'event', handler: '3.1' }],
    [
      'a mounted view',
      '{"type":"viewMounted","key":"game-1","extra":1}',
      { type: 'viewMounted', key: 'game-1' },
    ],
    ['back', '{"type":"back"}', { type: 'back' }],
    ['not JSON', '{type:', undefined],
    ['no object', '"ready"', undefined],
    ['a press without its handler id', '{"type":"event","handler":3}', undefined],
    ['an unknown type', '{"type":"eval","source":"x"}', undefined],
  ])('%s', (_what, payload, expected) => {
    // Bad input must give undefined rather than throw, and toEqual also fails if the unknown
    // "extra" field is carried over.
    expect(parseShellMessage(payload)).toEqual(expected);
  });
});
