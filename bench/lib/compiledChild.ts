import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.join(import.meta.dirname, '..', '..');

/**
 * A benchmark child as plain JavaScript in `.bench/`, its imports of the app's sources pointed at the
 * compiled app (`dist/`, brought up to date first): what is measured is what ships, with no compiler loaded.
 */
export async function compiledChild(
  entry: string,
  options: { packagesExternal?: boolean } = {},
): Promise<string> {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-changed', '--quiet'], {
    stdio: 'inherit',
  });
  const outfile = path.join(root, '.bench', `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [path.join(root, 'bench', entry)],
    outfile,
    bundle: true,
    ...(options.packagesExternal ? { packages: 'external' as const } : {}),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'compiled-app',
        setup(b) {
          // From .bench/, "../dist/x.js" is the compiled counterpart of the child's "../src/x.js".
          b.onResolve({ filter: /^\.\.\/src\// }, (args) => ({
            path: args.path.replace(/^\.\.\/src\//, '../dist/'),
            external: true,
          }));
        },
      },
    ],
  });
  return outfile;
}
