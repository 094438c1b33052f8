/*
 * Pins that only http and https pass, in any letter case and even without a host, while a space in
 * the host refuses the text.
 */
import { describe, expect, it } from 'vitest';
import { UrlUtils } from './UrlUtils';

describe('UrlUtils.isValidUrl', () => {
  it.each([
    ['https://example.com/a?b=c', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http:/only/a/path', true],
    ['http:path', true],
    ['ftp://example.com', false],
    ['example.com', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['https://exa mple.com', false],
  ])('%j -> %s', (text, expected) => {
    expect(UrlUtils.isValidUrl(text)).toBe(expected);
  });
});
