/** Stand-in upload backend. */
import type { FastifyInstance } from 'fastify';
import type { StandinContext } from '../framework';

export async function registerUpload(app: FastifyInstance, _ctx: StandinContext): Promise<void> {
  app.get('/api/v1/status', async () => ({ service: 'upload', ok: true }));
}
