import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { standinUrl } from './standins';

describe('test environment', () => {
  it('points the app settings at the stand-ins started for the run', async () => {
    expect(config.authBaseUrl).toBe(standinUrl('auth'));
    const res = await fetch(`${config.authBaseUrl}/health`);
    expect(await res.json()).toEqual({ ok: true, name: 'auth' });
  });
});
