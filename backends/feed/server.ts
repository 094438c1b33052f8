/** Stand-in feed backend. */
import type { FastifyInstance } from 'fastify';
import type { StandinContext } from '../framework';

export async function registerFeed(app: FastifyInstance, _ctx: StandinContext): Promise<void> {
  app.get('/api/v1/status', async () => ({ service: 'feed', ok: true }));
}
