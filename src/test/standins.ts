/** Helpers for service tests that talk to the stand-in stack started by globalSetup. */
import { inject } from 'vitest';

export function standinUrl(name: 'auth' | 'agents' | 'feed' | 'trading' | 'upload' | 'chain'): string {
  const env = inject('standins');
  const key = name === 'chain' ? 'VITE_CHAIN_RPC_URL' : `VITE_${name.toUpperCase()}_BASE_URL`;
  const url = env[key];
  if (!url) throw new Error(`stand-in ${name} is not running`);
  return url;
}

async function control(
  name: Parameters<typeof standinUrl>[0],
  path: string,
  body: unknown,
): Promise<unknown> {
  const res = await fetch(`${standinUrl(name)}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  if (!res.ok) throw new Error(`test control ${path} failed: ${res.status}`);
  return res.json();
}

/** Clears every stand-in's state and pending faults. */
export function resetStandins(): Promise<unknown> {
  return control('auth', 'reset', {});
}

export interface FaultSpec {
  method?: string;
  path: string;
  count?: number;
  mode: 'status' | 'drop' | 'delay' | 'stall' | 'cut';
  status?: number;
  delayMs?: number;
}

/** Makes the next `count` matching requests fail on the given stand-in. */
export function injectFault(name: Parameters<typeof standinUrl>[0], fault: FaultSpec): Promise<unknown> {
  return control(name, 'fail', fault);
}

/** Posts to any test control of a stand-in (e.g. "auth", "last-code"). */
export function testControl(
  name: Parameters<typeof standinUrl>[0],
  path: string,
  body: unknown = {},
): Promise<unknown> {
  return control(name, path, body);
}
