/** Test-only helpers: sign in against the stand-in authentication backend. */
import { testControl } from '../../../test/standins';
import { AuthService } from './AuthService';

let counter = 0;

/** A fresh address per call, so every test gets a user of its own. */
export function testEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${process.pid}.${Date.now()}.${counter}@example.test`;
}

/** Signs in by e-mail code through `AuthService`; returns the code it used. */
export async function signInByEmail(
  email = testEmail(),
): Promise<{ email: string; code: string; nonce: string }> {
  const nonce = await AuthService.instance.generateNonce(email);
  const { code } = (await testControl('auth', 'last-code', { email })) as { code: string };
  const ok = await AuthService.instance.login(nonce, code);
  if (!ok) throw new Error('test sign-in failed');
  return { email, code, nonce };
}

/** Refresh calls the stand-in received with this user's refresh tokens. */
export async function refreshCount(email: string): Promise<number> {
  return ((await testControl('auth', 'refresh-count', { email })) as { count: number }).count;
}
