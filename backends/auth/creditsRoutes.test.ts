import { describe, expect, it } from 'vitest';
import { allowedReturnOrigin, returnAddress } from './creditsRoutes';

describe('payment page return address', () => {
  const configured = 'https://app.quorvel.example';
  it.each([
    ['http://127.0.0.1:10173', 'http://127.0.0.1:10173'],
    ['http://localhost:5173/some/path?x=1', 'http://localhost:5173'],
    ['http://[::1]:4173', 'http://[::1]:4173'],
    ['https://app.quorvel.example', 'https://app.quorvel.example'],
    ['https://app.quorvel.example/profile', 'https://app.quorvel.example'],
    // A WebView's own origin has no port: the device link is used instead.
    ['https://localhost', null],
    ['capacitor://localhost', null],
    ['https://evil.example', null],
    ['https://app.quorvel.example.evil.example', null],
    ['http://app.quorvel.example', null],
    ['javascript:alert(1)', null],
    ['//127.0.0.1:5173', null],
    ['', null],
    [undefined, null],
  ])('%j -> %j', (candidate, expected) => {
    expect(allowedReturnOrigin(candidate, configured)).toBe(expected);
  });

  it('sends the device link, or the web app with the link as ?link=', () => {
    const tx = {
      id: 'ctx_abc',
      userId: 'u',
      amount: 5,
      status: 'completed' as const,
      createdAt: '',
      updatedAt: '',
    };
    expect(returnAddress({ ...tx, returnOrigin: null }, 'success')).toBe(
      'quorvel://payment?status=success&txId=ctx_abc&amount=5',
    );
    const web = new URL(returnAddress({ ...tx, returnOrigin: 'http://127.0.0.1:5173' }, 'failed'));
    expect(web.origin).toBe('http://127.0.0.1:5173');
    expect(new URL(web.searchParams.get('link') ?? '').searchParams.get('status')).toBe('failed');
  });
});
