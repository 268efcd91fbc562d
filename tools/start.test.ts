import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, SERVER_NODE_FLAGS } from '../e2e/launch';

describe('npm start', () => {
  it('starts the server with the node settings the tests and benches start it with', () => {
    const start = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
    const run = /(?:^|&&\s*)node\s+((?:--\S+\s+)*)dist\/server\/main\.js/.exec(start);
    expect(run, start).not.toBeNull();
    expect(run![1].trim().split(/\s+/).filter(Boolean)).toEqual([...SERVER_NODE_FLAGS]);
  });
});
