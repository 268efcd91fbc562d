// Resident memory of the built companion server, idle, 2 s after it has printed its link.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bench } from './run';
import { launchServer } from '../e2e/launch';

/**
 * Works only while the process is alive, as its /proc entry goes with it. The kernel's figure is
 * in kB, so 153600 becomes 150 MiB.
 */
function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error('no VmRSS line');
  return Number(m[1]) / 1024;
}

export const idleRss: Bench = {
  name: 'rss',
  async run() {
    // Without /proc there is nothing to read. An empty list adds no row to the table and does not
    // count as a failure.
    if (!existsSync('/proc/self/status')) return [];
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-rss-'));
    const { proc, stop } = await launchServer({ dataDir });
    try {
      await new Promise((r) => setTimeout(r, 2000));
      return [{ what: 'server idle RSS', value: rssMiB(proc.pid!), unit: 'MiB', budget: 150, note: '2 s after start' }];
    } finally {
      // The server goes down before its data directory is deleted from under it.
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
