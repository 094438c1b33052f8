/*
 * Pins how `UserProfile` turns loosely typed JSON into text fields and writes them back in a fixed
 * order.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './UserProfile';

describe('UserProfile', () => {
  it('reads the text form of any member and leaves missing optionals out', () => {
    const profile = UserProfile.fromJson({ id: 42 });
    expect(profile).toMatchObject({ id: '42', username: '', address: '', email: '' });
    expect([profile.name, profile.referralCode, profile.avatar]).toEqual([undefined, undefined, undefined]);
    // Comparing the whole string checks order and absence together: required members appear as
    // empty text, optional ones not at all.
    expect(JSON.stringify(profile.toJson())).toBe('{"id":"42","username":"","address":"","email":""}');
  });

  it('writes the members in their fixed order', () => {
    const profile = UserProfile.fromJson({
      avatar: 'http://a/x.svg',
      referralCode: 'R1',
      email: 'e@x.test',
      address: '0xabc',
      name: 'Ann',
      username: 'ann',
      id: 'u1',
      extra: 'dropped',
    });
    // The input lists its members in another order and adds `extra`, so neither input order nor
    // unknown keys may leak through.
    expect(Object.keys(profile.toJson())).toEqual([
      'id',
      'username',
      'name',
      'address',
      'email',
      'referralCode',
      'avatar',
    ]);
    expect(UserProfile.fromJson(profile.toJson())).toEqual(profile);
  });

  it.each([
    [true, 'true'],
    [null, undefined],
    [{ first: 'A' }, '{"first":"A"}'],
  ])('name %j -> %j', (name, expected) => {
    // null counts as missing, whereas an object is kept as its JSON text.
    expect(UserProfile.fromJson({ name }).name).toBe(expected);
  });
});
