/**
 * The journeys' server: the stand-in stack with test controls on shifted ports, the app
 * built against it, and that build served by `vite preview`. Stops everything on SIGTERM.
 *
 * The stack listens on fixed ports, so its addresses are known before it runs: the build
 * starts beside the stack instead of after it, in a process of its own (a build holds its
 * thread for seconds, long enough for the stack's connections to its chains to go stale),
 * and the addresses the stack reports are checked against the ones the build was given.
 */
import { spawn } from 'node:child_process';
import { preview } from 'vite';
import { startStack } from '../backends/stack';
import { LOCAL_CHAIN_ID, SOURCE_CHAIN_ID, STANDIN_PORTS, standinUrl } from '../backends/ports';

const expectedEnv: Record<string, string> = {
  VITE_AUTH_BASE_URL: standinUrl('auth'),
  VITE_AGENTS_BASE_URL: standinUrl('agents'),
  VITE_FEED_BASE_URL: standinUrl('feed'),
  VITE_TRADING_BASE_URL: standinUrl('trading'),
  VITE_UPLOAD_BASE_URL: standinUrl('upload'),
  VITE_CHAIN_RPC_URL: standinUrl('chain'),
  VITE_CHAIN_RPC_URLS: `${SOURCE_CHAIN_ID}=${standinUrl('sourceChain')},${LOCAL_CHAIN_ID}=${standinUrl('chain')}`,
};

/** `vite build` into `outDir` against the stack's addresses. */
function buildApp(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      env: { ...process.env, ...expectedEnv },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build failed (${code})`))));
  });
}

// One build folder per offset, so two journey runs on one machine never share a build.
const outDir = `dist-e2e-${process.env.QUORVEL_PORT_OFFSET ?? 0}`;
const [stackResult, buildResult] = await Promise.allSettled([
  startStack({ testMode: true }),
  buildApp(outDir),
]);
if (stackResult.status === 'rejected' || buildResult.status === 'rejected') {
  if (stackResult.status === 'fulfilled') await stackResult.value.close();
  throw stackResult.status === 'rejected'
    ? stackResult.reason
    : (buildResult as PromiseRejectedResult).reason;
}
const stack = stackResult.value;
const expected = JSON.stringify(Object.entries(expectedEnv).sort());
if (JSON.stringify(Object.entries(stack.env).sort()) !== expected) {
  await stack.close();
  throw new Error(`the stand-ins are not where the build points: ${JSON.stringify(stack.env)}`);
}
console.log('[e2e] stand-ins ready', stack.env);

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
