// GET /healthz: whether the service is up, which engine it merges with and
// whether it serves the web app.
import type { FastifyInstance } from 'fastify';

export default async function health(app: FastifyInstance): Promise<void> {
  const { engine, webBuilt } = app.bindrel;
  app.get('/healthz', async () => ({ ok: true, engine: engine.qpdf ? 'qpdf' : 'pdfium', web: webBuilt }));
}
