// The server's build label: the package version, plus the short commit when the sources are a
// git checkout; "dev" when neither can be found.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

function findPackageDir(start: string): string | null {
  let dir = start;
  for (let i = 0; i < 5; i++) {
    const file = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string };
      if (pkg.name === 'xuheng') return dir;
    } catch { /* keep climbing */ }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return null;
}

export function buildLabel(): string {
  if (cached !== undefined) return cached;
  const dir = findPackageDir(path.dirname(fileURLToPath(import.meta.url)));
  if (!dir) return (cached = 'dev');
  let version = '';
  try { version = (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: string }).version ?? ''; } catch { /* none */ }
  let commit = '';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: dir, timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString().trim();
  } catch { /* not a checkout, or no commit yet */ }
  cached = [version, commit].filter(Boolean).join('+') || 'dev';
  return cached;
}
