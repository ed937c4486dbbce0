import { existsSync, readFileSync } from 'node:fs';

/**
 * The events of a trace file, one JSON line each, in the order written; none while the file is not there
 * yet, so a test can poll it while the app runs.
 */
export function readTrace<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}
