// GET /cert: the local root certificate, offered as "xuheng-ca.crt" in the form phones install
// (DER, application/x-x509-ca-cert). Only the certificate: its key never leaves the data folder.
// No token: the phone downloads it from a plain link before it can open anything else.
import type { FastifyPluginAsync } from 'fastify';
import { CA_FILE_NAME } from '../../contract/api';

export const CA_CONTENT_TYPE = 'application/x-x509-ca-cert';

export const cert: FastifyPluginAsync = async (app) => {
  app.get('/cert', async (_req, reply) => reply
    .type(CA_CONTENT_TYPE)
    .header('Content-Disposition', `attachment; filename="${CA_FILE_NAME}"`)
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .send(app.xuheng.tls.caDer()));
};
