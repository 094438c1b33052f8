/**
 * The signed-in user as the authentication backend describes it. Every field is text:
 * `fromJson` takes the text form of whatever JSON value it finds (a numeric id becomes
 * "42"), so a backend that changes a member's type never breaks the profile.
 */

type Json = Record<string, unknown>;

export interface UserProfileFields {
  id: string;
  username: string;
  name?: string;
  address: string;
  email: string;
  referralCode?: string;
  avatar?: string;
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

export class UserProfile implements UserProfileFields {
  readonly id: string;
  readonly username: string;
  readonly name?: string;
  readonly address: string;
  readonly email: string;
  readonly referralCode?: string;
  readonly avatar?: string;

  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.address = fields.address;
    this.email = fields.email;
    if (fields.name !== undefined) this.name = fields.name;
    if (fields.referralCode !== undefined) this.referralCode = fields.referralCode;
    if (fields.avatar !== undefined) this.avatar = fields.avatar;
  }

  /** Never fails on a JSON object; missing members give "" (required) or nothing (optional). */
  static fromJson(json: Json): UserProfile {
    return new UserProfile({
      id: textOf(json.id) ?? '',
      username: textOf(json.username) ?? '',
      name: textOf(json.name),
      address: textOf(json.address) ?? '',
      email: textOf(json.email) ?? '',
      referralCode: textOf(json.referralCode),
      avatar: textOf(json.avatar),
    });
  }

  /** Members in the order the caches have always stored them; absent optionals are left out. */
  toJson(): Json {
    const out: Json = { id: this.id, username: this.username };
    if (this.name !== undefined) out.name = this.name;
    out.address = this.address;
    out.email = this.email;
    if (this.referralCode !== undefined) out.referralCode = this.referralCode;
    if (this.avatar !== undefined) out.avatar = this.avatar;
    return out;
  }
}
