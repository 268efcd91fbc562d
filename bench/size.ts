// Gzip size (zlib level 9) of the built page's script and style sheet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Bench } from './run';
import { ROOT, pageFiles } from './util';

const gz = (file: string) => gzipSync(readFileSync(join(ROOT, 'dist/web', file)), { level: 9 }).length;

export const bundleSize: Bench = {
  name: 'size',
  async run() {
    const { js, css } = pageFiles();
    return [
      { what: 'page JS (dist/web/app-….js), gzip', value: gz(js), unit: 'B', budget: 90_000 },
      { what: 'page CSS (dist/web/app-….css), gzip', value: gz(css), unit: 'B', budget: 25_000 },
    ];
  },
};
