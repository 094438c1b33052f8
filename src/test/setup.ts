/**
 * Per-file test set-up: in-memory platform facilities and a log sink that records every
 * line, so tests can assert on log output (and the secret scan can read all of it).
 */
import { afterEach, beforeEach } from 'vitest';
import { Logger } from '../core/log/Logger';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secureStore';

export const logLines: string[] = [];

// View tests wait for lazily loaded modules and paced drawing (markdown, sheets). npm test
// runs them beside the journeys, so a loaded machine gets 5 s before a wait gives up, not
// testing-library's default second.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}

Logger.setSink((level, line) => {
  logLines.push(`${level}: ${line}`);
  if (process.env.QUORVEL_TEST_LOG === '1') console.log(line);
});

beforeEach(() => {
  setPreferenceStore(new MemoryPreferenceStore());
  setSecureStore(new MemorySecureStore());
});

afterEach(() => {
  logLines.length = 0;
});
