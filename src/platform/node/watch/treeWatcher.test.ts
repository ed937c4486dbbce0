/*
 * Runs `watchTree` on real folders in scratch directories and checks which relative paths it
 * reports and how many folders it keeps watched. `tree` builds the folders, `watching` starts a
 * watch and waits for `ready`, and both leave their undo in `cleanups`, which is emptied after
 * each test. System events arrive some time after a change, so a test changes the disk and then
 * polls with `vi.waitFor`. The expected counts are those of one watch per folder; where the system
 * watches a tree itself, `watchCount` would be 1.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scratchDir } from '../../../../test/support/testTemp.js';
import { watchTree, type TreeWatch } from './treeWatcher.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taken from the end, so a watch is closed before the folder it watches is removed.
  while (cleanups.length > 0) cleanups.pop()!();
});

function tree(folders: number, filesEach: number) {
  const scratch = scratchDir('tree-watch-');
  cleanups.push(() => scratch.remove());
  for (let d = 0; d < folders; d += 1) {
    mkdirSync(path.join(scratch.dir, `d${d}`));
    for (let f = 0; f < filesEach; f += 1) writeFileSync(path.join(scratch.dir, `d${d}`, `f${f}.js`), 'x');
  }
  return scratch.dir;
}

/**
 * Waiting for `ready` matters: a change in a folder that is not yet watched would go unreported.
 * Names go into a set because one write can raise several events.
 */
async function watching(root: string) {
  const seen = new Set<string>();
  const errors: string[] = [];
  const watch: TreeWatch = watchTree(root, (name) => seen.add(name), {
    onError: (error, folder) => errors.push(`${folder}: ${error.message}`),
  });
  cleanups.push(() => watch.close());
  await watch.ready;
  return { seen, errors, watch };
}

describe('watchTree on Linux', () => {
  it('watches 10,000 files in 100 folders with one watch per folder', async () => {
    const root = tree(100, 100);
    const { watch, seen, errors } = await watching(root);
    // The root and its 100 folders make 101; the 10,000 files add none.
    expect(watch.watchCount).toBe(101);
    writeFileSync(path.join(root, 'd99', 'f99.js'), 'changed');
    await vi.waitFor(() => expect(seen).toContain('d99/f99.js'));
    expect(errors).toEqual([]);
  });

  it.each([
    [
      'a write in a sub-folder',
      (root: string) => writeFileSync(path.join(root, 'd0', 'f0.js'), 'y'),
      ['d0/f0.js'],
    ],
    [
      "an editor's save: a temporary file renamed over the file",
      (root: string) => {
        writeFileSync(path.join(root, 'd1', '.f1.js.swp'), 'new');
        renameSync(path.join(root, 'd1', '.f1.js.swp'), path.join(root, 'd1', 'f1.js'));
      },
      ['d1/f1.js'],
    ],
    ['a deletion', (root: string) => rmSync(path.join(root, 'd0', 'f1.js')), ['d0/f1.js']],
    [
      'a folder renamed away',
      (root: string) => renameSync(path.join(root, 'd1'), path.join(root, 'moved')),
      ['d1', 'moved'],
    ],
  ])('reports %s', async (_what, change, expected) => {
    const root = tree(2, 2);
    const { seen } = await watching(root);
    change(root);
    // Other names may be there too, such as the temporary file of the editor's save, so only the
    // expected ones are looked for.
    await vi.waitFor(() => expect([...seen]).toEqual(expect.arrayContaining(expected)));
  });

  it('follows a folder made after the start, and the files then written in it', async () => {
    const root = tree(1, 1);
    const { seen, watch } = await watching(root);
    mkdirSync(path.join(root, 'late', 'deeper'), { recursive: true });
    // Root, `d0`, `late` and `late/deeper` make 4. The file must wait for this: files already in a
    // folder when its watch starts are not reported.
    await vi.waitFor(() => expect(watch.watchCount).toBe(4));
    writeFileSync(path.join(root, 'late', 'deeper', 'chunk.js'), 'z');
    await vi.waitFor(() => expect(seen).toContain('late/deeper/chunk.js'));
    rmSync(path.join(root, 'late'), { recursive: true });
    await vi.waitFor(() => expect(watch.watchCount).toBe(2));
    // Each folder that went is named as itself, never as an entry of its own.
    expect([...seen].filter((n) => n.startsWith('late'))).toEqual(
      expect.arrayContaining(['late', 'late/deeper', 'late/deeper/chunk.js']),
    );
    // A removed folder's watch reports the folder's own name; joined to its path, that would read
    // `late/late`.
    expect([...seen].filter((n) => /late\/late|deeper\/deeper/.test(n))).toEqual([]);
  });

  it('follows a bundle folder replaced whole (removed, then written anew)', async () => {
    const root = tree(1, 1);
    const { seen, watch } = await watching(root);
    rmSync(root, { recursive: true });
    // The new root must not appear before this: a path still in the watcher's map is left as it
    // is, so the new folder would get no watch.
    await vi.waitFor(() => expect(watch.watchCount).toBe(0));
    mkdirSync(path.join(root, 'gmz'), { recursive: true });
    // The root and `gmz`; `d0` went with the old root.
    await vi.waitFor(() => expect(watch.watchCount).toBe(2));
    writeFileSync(path.join(root, 'gmz', 'index.html'), 'new');
    await vi.waitFor(() => expect(seen).toContain('gmz/index.html'));
  });

  it('reports nothing once closed', async () => {
    const root = tree(1, 1);
    const { seen, watch } = await watching(root);
    watch.close();
    writeFileSync(path.join(root, 'd0', 'f0.js'), 'after');
    // A change after it, watched by a second watch, shows the first had its chance to report.
    const second = await watching(root);
    writeFileSync(path.join(root, 'd0', 'f0.js'), 'again');
    await vi.waitFor(() => expect(second.seen).toContain('d0/f0.js'));
    expect(seen.size).toBe(0);
    expect(watch.watchCount).toBe(0);
  });
});
