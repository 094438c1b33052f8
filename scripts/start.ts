/**
 * `npm start`: the stand-in stack on its fixed loopback ports and the app served by Vite.
 * Open the printed address in a phone-sized window (402 x 874). Ctrl+C stops both.
 */
import { createServer } from 'vite';
import { startStack } from '../backends/stack';
import { BASE_PORTS, STANDIN_PORTS } from '../backends/ports';
import { exitIfPortsTaken } from '../backends/portCheck';

await exitIfPortsTaken(STANDIN_PORTS, STANDIN_PORTS.app - BASE_PORTS.app, 'npm start');
const stack = await startStack({ testMode: process.env.QUORVEL_STANDIN_TEST === '1' });
for (const s of Object.values(stack.standins)) console.log(`[standin] ${s.name.padEnd(8)} ${s.url}`);
if (stack.chain) console.log(`[standin] chain    ${stack.chain.url}`);
for (const [k, v] of Object.entries(stack.env)) process.env[k] = v;

const server = await createServer();
await server.listen();
console.log(`\n  QUORVEL is running at ${server.resolvedUrls?.local?.[0] ?? 'http://127.0.0.1:5173/'}\n`);

async function stop() {
  await server.close();
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
