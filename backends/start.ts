/**
 * `npm run backends`: the stand-in stack on its fixed loopback ports. `--test` turns on
 * the `/__test/...` controls (the journeys start it so).
 */
import { startStack } from './stack';
import { BASE_PORTS, STANDIN_PORTS } from './ports';
import { exitIfPortsTaken } from './portCheck';

const testMode = process.argv.includes('--test') || process.env.QUORVEL_STANDIN_TEST === '1';

const { app: _app, ...stackPorts } = STANDIN_PORTS;
await exitIfPortsTaken(stackPorts, STANDIN_PORTS.auth - BASE_PORTS.auth, 'npm run backends');
const stack = await startStack({ testMode });
for (const s of Object.values(stack.standins)) console.log(`[standin] ${s.name.padEnd(8)} ${s.url}`);
if (stack.chain) console.log(`[standin] chain    ${stack.chain.url}`);
console.log(`[standin] ready${testMode ? ' (test controls on)' : ''}`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`[standin] ${signal}: shutting down`);
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
