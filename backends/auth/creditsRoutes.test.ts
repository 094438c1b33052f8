import { describe, expect, it } from 'vitest';
import { standinUrl, testControl } from '../../src/test/standins';
import { allowedReturnOrigin, creditsOfWei, returnAddress } from './creditsRoutes';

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
    // The device link has a query of its own, so it travels encoded inside `link` and has to be
    // parsed a second time to reach `status`.
    const web = new URL(returnAddress({ ...tx, returnOrigin: 'http://127.0.0.1:5173' }, 'failed'));
    expect(web.origin).toBe('http://127.0.0.1:5173');
    expect(new URL(web.searchParams.get('link') ?? '').searchParams.get('status')).toBe('failed');
  });
});

describe('a paid checkout credits the balance the app shows', () => {
  const base = () => standinUrl('auth');
  // Together with the process id and the time, this keeps emails distinct even when two are made
  // in the same millisecond.
  let n = 0;

  async function signedInUser() {
    const email = `credits.${process.pid}.${Date.now()}.${++n}@example.test`;
    const post = (path: string, body: unknown) =>
      fetch(`${base()}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((res) => res.json() as Promise<Record<string, { token: string }> & { nonce: string }>);
    // The order matters: this request issues the nonce and the code, and the login needs both.
    const { nonce } = await post('//api/auth/v1/email/generate', { email });
    const { code } = (await testControl('auth', 'last-code', { email })) as { code: string };
    const login = await post('//api/auth/v1/email/login', { nonce, otp: code });
    const headers = { Authorization: `Bearer ${login.accessToken.token}` };
    const profile = (await (await fetch(`${base()}//api/auth/v1/profile`, { headers })).json()) as {
      user: { address: string };
    };
    return { headers, address: profile.user.address };
  }

  // Asks the chain itself, not the backend, so the balance route can be checked against an
  // independent reading. The result stays a bigint because wei amounts such as 5 * 10^18 exceed
  // what a number holds exactly.
  async function chainBalance(address: string): Promise<bigint> {
    const res = await fetch(standinUrl('chain'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] }),
    });
    return BigInt(((await res.json()) as { result: string }).result);
  }

  async function credits(headers: Record<string, string>): Promise<number> {
    const res = await fetch(`${base()}/api/credits/balance`, { headers });
    return ((await res.json()) as { data: { credits: number } }).data.credits;
  }

  async function checkout(headers: Record<string, string>, dollars: number): Promise<string> {
    const res = await fetch(`${base()}/api/v1/payments/copperx/quorvel/credits/${dollars}?source=mobile`, {
      headers,
    });
    return ((await res.json()) as { sessionUrl: string }).sessionUrl;
  }

  const press = (session: string, button: 'pay' | 'cancel') =>
    fetch(`${session}/${button}`, { method: 'POST', redirect: 'manual' });

  it('pays by a transfer on the chain, once, and the balance route reads the chain', async () => {
    const { headers, address } = await signedInUser();
    const before = await chainBalance(address);
    expect(await credits(headers)).toBe(creditsOfWei(before));

    const session = await checkout(headers, 5);
    // Two presses at once (a double tap, a replayed form): one transfer only.
    const [first, second] = await Promise.all([press(session, 'pay'), press(session, 'pay')]);
    // Either press may win, so the statuses are sorted before comparing. The loser gets 409
    // whether the transfer is still under way or already finished.
    expect([first.status, second.status].sort()).toEqual([303, 409]);
    expect(await chainBalance(address)).toBe(before + 5n * 10n ** 18n);
    expect(await credits(headers)).toBe(creditsOfWei(before) + 5);
    // The link the app receives and the transaction it verifies name the same payment.
    const paid = first.status === 303 ? first : second;
    // `txId` sits at the top level only in the device link, which is what this checkout yields as
    // it names no return origin.
    const txId = new URL(paid.headers.get('location') ?? '').searchParams.get('txId') ?? '';
    const tx = await fetch(`${base()}/api/credits/transactions/${txId}`, { headers });
    expect(((await tx.json()) as { data: { status: string } }).data.status).toBe('completed');

    // By now the transfer is over, so this press is refused because of the stored status, not the
    // in-progress mark.
    expect((await press(session, 'pay')).status).toBe(409);
    expect(await chainBalance(address)).toBe(before + 5n * 10n ** 18n);
  });

  it('credits nothing for a cancelled payment', async () => {
    const { headers, address } = await signedInUser();
    const before = await chainBalance(address);
    const session = await checkout(headers, 7);
    expect((await press(session, 'cancel')).status).toBe(303);
    // Cancelling is final: the payment is no longer pending, so a later Pay is refused before any
    // transfer starts.
    expect((await press(session, 'pay')).status).toBe(409);
    expect(await chainBalance(address)).toBe(before);
  });

  // The last row shows that digits past the sixth decimal are cut, not rounded: dividing by 10^12
  // leaves 1234567, hence 1.234567 and not 1.234568.
  it.each([
    [0n, 0],
    [12_500_000_000_000_000_000n, 12.5],
    [1_234_567_890_000_000_000n, 1.234567],
  ])('creditsOfWei(%s) is %s', (wei, expected) => {
    expect(creditsOfWei(wei)).toBe(expected);
  });
});
