// Peak memory of the parser process over the hostile documents of the reliability proof (made at
// run time), beside the ceiling the process is held to; the floor is the same process reading a
// one-page PDF.
import type { Bench } from './run';
import { ParserPool, PARSER_LIMITS } from '../server/feed/pool';
import { makePdf } from '../server/feed/fixtures';
import { hostileTable } from '../reliability/hostile-files';

export const hostileDoc: Bench = {
  name: 'hostile',
  async run() {
    const pool = new ParserPool();
    const peakOf = async (read: () => Promise<unknown>) => { await read().catch(() => undefined); return pool.lastPeak / 1024 / 1024; };
    const floor = await peakOf(() => pool.doc(makePdf(['one page']).toString('base64'), 'application/pdf', 12 * 1024 * 1024));
    if (!floor) return []; // memory cannot be seen on this system
    let worst = { mb: 0, name: '' };
    for (const h of await hostileTable()) {
      const mb = h.kind === 'doc'
        ? await peakOf(() => pool.doc(h.bytes.toString('base64'), 'application/octet-stream', 12 * 1024 * 1024))
        : await peakOf(() => pool.page(Buffer.from(h.html), 'text/html', 'http://x/'));
      if (mb > worst.mb) worst = { mb, name: h.name };
    }
    return [{
      what: 'worst hostile document, parser peak RSS', value: worst.mb, unit: 'MiB', budget: PARSER_LIMITS.rssMb + 64,
      note: `${worst.name}; killed at ${PARSER_LIMITS.rssMb} MiB, looked at every ${PARSER_LIMITS.watchMs} ms`, floor, floorWhat: 'a one-page PDF',
    }];
  },
};
