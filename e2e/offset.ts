/**
 * The one source of the journeys' port offset. The journeys run their own stand-in stack
 * and built app beside a developer's: on QUORVEL_PORT_OFFSET when it is set, else 10000
 * above the stand-ins' own ports. The Playwright config, its web server and the journeys'
 * helpers all read it from here.
 */
const DEFAULT_E2E_OFFSET = 10000;

function readOffset(): number {
  const raw = process.env.QUORVEL_PORT_OFFSET;
  if (raw === undefined || raw.trim() === '') return DEFAULT_E2E_OFFSET;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 40000) {
    throw new Error(`QUORVEL_PORT_OFFSET must be a whole number from 0 to 40000, not "${raw}"`);
  }
  return value;
}

export const E2E_PORT_OFFSET = readOffset();
