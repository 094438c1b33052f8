/*
 * Replaces the logger's sink with one that collects lines in an array, then checks which lines
 * come out and what they contain. The sink, the minimum level and the registered secrets are
 * module state in Logger, shared by the cases. Each Logger case therefore calls `capture` before
 * logging, and the hook after each case restores the sink and the level. The `withoutQuery` cases
 * are plain input and output pairs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, withoutQuery } from './Logger';

describe('Logger', () => {
  const lines: string[] = [];
  const capture = () => {
    // Emptied in place, because the sink and the assertions all hold this same array.
    lines.length = 0;
    Logger.setSink((level, line) => lines.push(`${level} ${line}`));
  };
  afterEach(() => {
    Logger.setSink(null);
    Logger.setMinimumLevel(null);
  });

  it('drops lines below the minimum level without building them', () => {
    capture();
    Logger.setMinimumLevel('info');
    let built = 0;
    const costly = {
      // `redactValue` reads properties through `Object.entries`, which would run this getter, so
      // `built` staying 0 shows that `write` returned before rendering its parts.
      get detail() {
        built += 1;
        return 'x';
      },
    };
    const log = new Logger('T');
    log.debug('tick', costly);
    log.info('shown');
    log.error('also shown');
    expect(lines).toEqual(['info [T] shown', 'error [T] also shown']);
    expect(built).toBe(0);
    Logger.setMinimumLevel(null);
    log.debug('back');
    expect(lines).toContain('debug [T] back');
  });

  it('prefixes the bracketed upper-case tag once', () => {
    capture();
    new Logger('http').info('GET /x');
    // The tag becomes the prefix "[AUTH]"; the text already starts with it, so nothing is added.
    new Logger('AUTH').warning('[AUTH] already tagged');
    expect(lines).toEqual(['info [HTTP] GET /x', 'warning [AUTH] already tagged']);
  });

  it.each([
    ['a bearer header', 'Authorization: Bearer eyJhbGciOi.abc.def', 'eyJhbGciOi'],
    ['a session cookie', 'Cookie: quorvel_session=rt_secretvalue123', 'rt_secretvalue123'],
    ['a private key', 'key 0x' + 'ab'.repeat(32), 'ab'.repeat(32)],
    ['a signature', 'sig 0x' + 'cd'.repeat(65), 'cd'.repeat(65)],
    ['a json token field', '{"accessToken":"at_12345678","x":1}', 'at_12345678'],
  ])('masks %s inside free text', (_name, text, secret) => {
    capture();
    new Logger('T').debug(text);
    expect(lines.join('\n')).not.toContain(secret);
    expect(lines.join('\n')).toContain('[REDACTED]');
  });

  it('masks secret fields of logged objects, nested and in headers', () => {
    capture();
    new Logger('HTTP').debug('request', {
      headers: { Authorization: 'Bearer tok_abcdef', 'Content-Type': 'application/json' },
      body: { password: 'hunter22', otp: '123456', nested: { refresh_token: 'rt_zzzzzz' }, email: 'a@b.c' },
    });
    const out = lines.join('\n');
    // "123456" matches no free-text pattern by itself; it is masked because its field name, otp,
    // is a secret one.
    for (const secret of ['tok_abcdef', 'hunter22', '123456', 'rt_zzzzzz']) expect(out).not.toContain(secret);
    expect(out).toContain('application/json');
    expect(out).toContain('a@b.c');
  });

  it('masks values registered at run time wherever they appear', () => {
    capture();
    // Registered values outlast the case, since the hook resets only sink and level.
    Logger.registerSecret('plain-opaque-token-42');
    new Logger('T').error(new Error('failed with plain-opaque-token-42 inside'));
    expect(lines.join('\n')).not.toContain('plain-opaque-token-42');
  });
});

describe('withoutQuery', () => {
  it.each([
    ['https://cdn.x/v.mp4?X-Amz-Signature=abc', 'https://cdn.x/v.mp4'],
    ['https://cdn.x/v.mp4#t=3', 'https://cdn.x/v.mp4'],
    ['https://cdn.x/v.mp4', 'https://cdn.x/v.mp4'],
  ])('%s -> %s', (url, expected) => expect(withoutQuery(url)).toBe(expected));
});
