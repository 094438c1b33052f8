/** Stand-in trading backend: markets, the live stream and orders (venue.ts), and the bridge. */
import type { FastifyInstance } from 'fastify';
import type { StandinContext } from '../framework';
import { BRIDGE_CHAINS, bridgeTokens } from './bridgeCatalogue';
import { registerVenue } from './venue';

export async function registerTrading(app: FastifyInstance, _ctx: StandinContext): Promise<void> {
  registerVenue(app, _ctx);
  // The bridge module is loaded when this line runs, and the await means its routes are added
  // before the returned promise resolves.
  (await import('./lifiRoutes')).registerLifiRoutes(app, _ctx);
  app.get('/api/lifi/config/chains', async () => ({ data: { chains: BRIDGE_CHAINS } }));

  app.get<{ Params: { chainId: string } }>('/api/lifi/config/tokens/:chainId', async (request, reply) => {
    // Number alone would also take forms such as "0x1" or "1e3", so only plain digits go on to the
    // lookup.
    if (!/^\d+$/.test(request.params.chainId)) {
      return reply.code(400).send({ error: { type: 'BadRequest', message: 'chainId must be a number' } });
    }
    const chainId = Number(request.params.chainId);
    // A well-formed id outside the catalogue is a 404, not an empty token list.
    if (!BRIDGE_CHAINS.some((c) => c.id === chainId)) {
      return reply.code(404).send({ error: { type: 'NotFound', message: `Unknown chain ${chainId}` } });
    }
    return { data: { tokens: bridgeTokens(chainId) } };
  });
}
