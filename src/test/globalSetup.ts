/**
 * Starts the stand-in stack once for the whole unit/service test run, on free ports and
 * with the test controls on. Its addresses reach the tests as `VITE_*` variables (so
 * `src/config.ts` points at it) and through `inject('standins')`.
 */
import type { TestProject } from 'vitest/node';
import { startStack, type RunningStack } from '../../backends/stack';

let stack: RunningStack | null = null;

declare module 'vitest' {
  export interface ProvidedContext {
    standins: Record<string, string>;
  }
}

export async function setup(project: TestProject): Promise<void> {
  stack = await startStack({ testMode: true, freePorts: true });
  for (const [k, v] of Object.entries(stack.env)) process.env[k] = v;
  project.provide('standins', stack.env);
}

export async function teardown(): Promise<void> {
  await stack?.close();
  stack = null;
}
