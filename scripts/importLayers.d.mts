/*
 * Gives TypeScript callers the types of the layer table, the lookup of a file's layer, the
 * resolving of relative imports and the lint rule.
 */
import type { Rule } from 'eslint';

/** One row of the layer table (eslint.config.js). */
export interface Layer {
  name: string;
  files: string[];
  may: string[];
  typesFrom?: string[];
  lazyFrom?: string[];
  tests?: boolean;
  says: string;
}

export function layerOf<L extends Pick<Layer, 'files' | 'tests'>>(
  layers: readonly L[],
  relativePath: string,
): L | undefined;
export function importTarget(file: string, specifier: string): string;
export const importLayersRule: Rule.RuleModule;
