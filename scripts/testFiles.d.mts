/** Test files and test-only helpers, as globs over paths relative to the project root. */
export const testFilePatterns: readonly string[];
/** Whether a path relative to the project root is a test file or test-only helper. */
export function isTestFile(relativePath: string): boolean;
/** A regular expression (as text) over import specifiers that name test files from production code. */
export const testImportPattern: string;
/** A glob like those of `testFilePatterns` as a regular expression over a whole relative path. */
export function globRegExp(glob: string): RegExp;
