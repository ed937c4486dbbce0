import { build } from 'esbuild';

const built = new Map<string, Promise<string>>();

/**
 * The bundle of `entry` as one classic script for a page, built once per process and entry; a failed
 * build is not kept, so the next call tries again.
 */
export function pageScript(entry: string): Promise<string> {
  let code = built.get(entry);
  if (!code) {
    code = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome110',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]?.text ?? '');
    code.catch(() => built.delete(entry));
    built.set(entry, code);
  }
  return code;
}
