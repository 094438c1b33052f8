/**
 * The journeys' server: the stand-in stack with test controls on shifted ports, the app
 * built against it, and that build served by `vite preview`. Stops everything on SIGTERM.
 */
import { build, preview } from 'vite';
import { startStack } from '../backends/stack';
import { STANDIN_PORTS } from '../backends/ports';

const stack = await startStack({ testMode: true });
for (const [k, v] of Object.entries(stack.env)) process.env[k] = v;
console.log('[e2e] stand-ins ready', stack.env);

// One build folder per offset, so two journey runs on one machine never share a build.
const outDir = `dist-e2e-${process.env.QUORVEL_PORT_OFFSET ?? 0}`;
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({
  build: { outDir },
  preview: { host: '127.0.0.1', port: STANDIN_PORTS.app, strictPort: true },
});
console.log('[e2e] app at', server.resolvedUrls?.local?.[0]);

async function stop() {
  await server.close();
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
