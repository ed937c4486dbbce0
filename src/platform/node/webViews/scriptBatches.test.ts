/*
 * Checks which scripts may share one evaluation, and in what order the batcher hands evaluations
 * to its send callback. The batcher cases record each send as a pair of context id and expression.
 * Expected joined text is built with `joinScripts` itself, so these cases fix the grouping and
 * order but not the wording of the wrapper. Sending is reached both through the microtask the
 * batcher queues and through a direct `flush`.
 */
import { describe, expect, it } from 'vitest';
import { joinable, joinScripts, ScriptBatcher, type ScriptTarget } from './scriptBatches.js';

describe('joinable', () => {
  it.each([
    ['the ad-finished reply', 'callbacks.adFinished();', true],
    ['a var, which belongs to the whole script either way', 'var options = { lives: 3 };', true],
    ['a trailing line comment', 'go(); // and nothing after', true],
    ['a let, which a block would scope', 'let later = 3;', false],
    ['a const', 'const x = 1', false],
    ['a class', 'class A {}', false],
    ['a function declaration', 'function five() { return 5; }', false],
    ['a strict directive', '"use strict"; x = 1;', false],
    ['a syntax error, which must stop only itself', 'seen.push(;', false],
    ['text that would reach outside its block', '} catch (e) {} try {', false],
    ['a hashbang', '#!/bin/game\nrun();', false],
  ])('%s', (_, source, expected) => {
    expect(joinable(source)).toBe(expected);
  });
});

describe('ScriptBatcher', () => {
  // Targets are compared by identity, so scripts join only when the same object is passed again;
  // an equal copy would start a new batch.
  const a: ScriptTarget = { contextId: 1 };
  const b: ScriptTarget = { contextId: 2 };
  const rig = () => {
    const sent: Array<[number, string]> = [];
    const batcher = new ScriptBatcher<ScriptTarget>((t, e) => sent.push([t.contextId, e]));
    return { sent, batcher };
  };
  // The batcher queues its flush during `add`, before this callback is queued, so the flush has
  // already run when the promise resolves.
  const settle = () => new Promise<void>((r) => queueMicrotask(r));

  it('sends what one task handed over after it, consecutive joinable scripts of a document as one', async () => {
    const { sent, batcher } = rig();
    batcher.add(a, 'one();');
    batcher.add(a, 'two();');
    expect(sent).toEqual([]);
    await settle();
    expect(sent).toEqual([[1, joinScripts(['one();', 'two();'])]]);
  });

  it('keeps the order: a script that must go alone, or another document, starts a new evaluation', async () => {
    const { sent, batcher } = rig();
    for (const [t, s] of [
      [a, 'one();'],
      [a, 'let x = 1;'],
      [a, 'two();'],
      [b, 'three();'],
      [a, 'four();'],
      [a, 'five();'],
    ] as const)
      batcher.add(t, s);
    batcher.flush();
    expect(sent).toEqual([
      [1, 'one();'],
      [1, 'let x = 1;'],
      [1, 'two();'],
      [2, 'three();'],
      [1, joinScripts(['four();', 'five();'])],
    ]);
  });

  it('splits a long run, so no one evaluation grows without bound', () => {
    const { sent, batcher } = rig();
    for (let i = 0; i < 600; i++) batcher.add(a, 'callbacks.adFinished();');
    batcher.flush();
    // Splitting on the call text yields one piece more than there are calls, hence the minus one:
    // 600 = 256 + 256 + 88. At 23 characters each, 256 scripts hold 5888, far below the 65536
    // limit, so the count does the splitting.
    expect(sent.map(([, e]) => e.split('callbacks.adFinished();').length - 1)).toEqual([256, 256, 88]);
  });

  it('keeps the place of a script still being read: what comes after it waits, in order', async () => {
    const { sent, batcher } = rig();
    const fill = batcher.reserve(a);
    batcher.add(a, 'loader();');
    const gaveUp = batcher.reserve(b);
    batcher.add(b, 'other();');
    await settle();
    expect(sent).toEqual([]);
    // Filling the first place releases everything up to the second one. `loader();` still goes
    // alone, because a reserved place is never open for joining.
    fill('var options = {};');
    await settle();
    expect(sent).toEqual([
      [1, 'var options = {};'],
      [1, 'loader();'],
    ]);
    // Giving up leaves the place without sources, so the flush skips it and sends what waited
    // behind.
    gaveUp(undefined);
    await settle();
    expect(sent.slice(2)).toEqual([[2, 'other();']]);
  });
});
