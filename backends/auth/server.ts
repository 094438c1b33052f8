/**
 * Stand-in authentication backend: e-mail codes, token refresh, Sign-In With Ethereum,
 * the profile of the token's user.
 */
import type { FastifyInstance } from 'fastify';
import type { StandinContext } from '../framework';
import { registerSessionControls, resetSessions } from './sessions';
import { registerEmailRoutes } from './emailRoutes';
import { registerSiweRoutes } from './siweRoutes';
import { registerProfileRoutes } from './profileRoutes';
import { registerCreditsRoutes } from './creditsRoutes';

export async function registerAuth(app: FastifyInstance, ctx: StandinContext): Promise<void> {
  ctx.onReset(resetSessions);
  registerEmailRoutes(app, ctx);
  registerSiweRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerCreditsRoutes(app, ctx);
  registerSessionControls(app, ctx);
  (await import('./signingRoutes')).registerSigningRoutes(app, ctx);
}
