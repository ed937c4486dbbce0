// What a test file is, in one place: lint gives these files the test side's rules, the build leaves them out
// of dist/ (and so out of the package, the .deb and the web builds), and the shipping tests check that none
// reached dist/. Plain JavaScript without dependencies, so the build can use it on a production install.

/**
 * Test files and test-only helpers, as globs over paths relative to the project root: `**` any folders,
 * `*` any part of one name, `[A-Z]` one capital.
 */
export const testFilePatterns = [
  '**/*.test.ts',
  '**/*.case.ts',
  // The in-memory fakes of the platform interfaces exist for tests only.
  'src/platform/fake/**',
  '**/test[A-Z]*.ts',
  '**/*Harness.ts',
  '**/*TestPages.ts',
  // Everything under test/ and bench/ is test code, whatever its name.
  'test/**',
  'bench/**',
];

/**
 * The same files as seen from an import in production code (a compiled `.js` name, or a folder of the test
 * side): what lint refuses there.
 */
export const testImportPattern =
  '(^|/)(fake|test|support|bench)/|\\.(test|case)(\\.js)?$|(^|/)test[A-Z]\\w*\\.js$|(Harness|TestPages)\\.js$';

/** A glob like those of `testFilePatterns` as a regular expression over a whole relative path. */
export function globRegExp(glob) {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (glob.startsWith('**/', i)) {
      re += '(?:[^/]+/)*';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      re += '.*';
      i += 1;
    } else if (c === '*') re += '[^/]*';
    else if (c === '[') {
      const end = glob.indexOf(']', i);
      re += glob.slice(i, end + 1);
      i = end;
    } else re += c.replace(/[.+?^${}()|\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

const matchers = testFilePatterns.map(globRegExp);

/** Whether a path relative to the project root (either separator) is a test file or test-only helper. */
export function isTestFile(relativePath) {
  const file = relativePath.replaceAll('\\', '/').replace(/^\.\//, '');
  return matchers.some((m) => m.test(file));
}
