// GET /api/bond: the stored bond record, or the default one before adoption.
import type { FastifyPluginAsync } from 'fastify';

export const bond: FastifyPluginAsync = async (app) => {
  app.get('/api/bond', async () => app.db.bond.get());
};
