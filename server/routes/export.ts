// GET /api/export: everything stored about the user as one JSON file (every table's rows, the id
// counters, a version field and a checksum), offered as a download with a dated file name. Secrets
// are not in the database, so they are not in the file: the user's own key is a file of its own and
// the access token lives only in memory. Refused while sealed (the seal gate).
import type { FastifyPluginAsync } from 'fastify';
import { localDay, localTs } from '../clock';
import { exportBytes } from '../db/user-data';
import { relieveAfterLargeAnswer } from '../http/relief';

/** The download's name for a local day. */
export function exportFileName(day: string): string {
  return `xuheng-export-${day}.json`;
}

export const exporting: FastifyPluginAsync = async (app) => {
  app.get('/api/export', async (_req, reply) => {
    const at = app.xuheng.now();
    // A year's file is megabytes: written straight into one buffer of its size, never built as objects.
    const bytes = exportBytes(app.db.sqlite, localTs(at));
    relieveAfterLargeAnswer();
    return reply
      .header('Content-Disposition', `attachment; filename="${exportFileName(localDay(at))}"`)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(bytes);
  });
};
