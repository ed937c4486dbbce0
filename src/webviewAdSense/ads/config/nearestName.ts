// The nearest known name to a near miss: one rule for misspelt options, settings and document members.
// Pure; the core's readers and the command line share it.

/** Edits (insertions, deletions, substitutions, swaps of neighbours) between two words. */
function distance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...new Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      }
      rows[i]![j] = best;
    }
  }
  return rows[a.length]![b.length]!;
}

/**
 * The known name nearest to what was typed, or undefined when none is near: at most a third of the
 * word's letters off (at least one), or (with `prefixes`) the only name that starts with it.
 */
export function nearest(
  typed: string,
  known: readonly string[],
  { prefixes = true }: { prefixes?: boolean } = {},
): string | undefined {
  const bare = (s: string) => s.replace(/^-+/, '').toLowerCase();
  const word = bare(typed);
  if (word === '') return undefined;
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const d = distance(word, bare(candidate));
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  if (best !== undefined && bestDistance <= Math.max(1, Math.floor(word.length / 3))) return best;
  if (!prefixes) return undefined;
  const starting = known.filter((k) => word.length >= 3 && bare(k).startsWith(word));
  return starting.length === 1 ? starting[0] : undefined;
}
