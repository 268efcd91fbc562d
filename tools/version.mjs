// The page's version label, "v{major}.{minor}" of package.json's version: written into the page at
// build time (tools/build.mjs) and into the unit tests' modules (vitest.config.ts); tests read it here.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function pageVersion() {
  const pkg = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json'), 'utf8'));
  const [major, minor] = String(pkg.version).split('.');
  return `v${major}.${minor}`;
}
