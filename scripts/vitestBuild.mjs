// Tests that start `bin/rumbleforge.js` run the compiled app: build it first when a source has changed.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function setup() {
  execFileSync(
    process.execPath,
    [fileURLToPath(new URL('./build.mjs', import.meta.url)), '--if-changed', '--quiet'],
    {
      stdio: 'inherit',
    },
  );
}
