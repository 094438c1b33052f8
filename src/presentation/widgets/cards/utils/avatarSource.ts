/**
 * How the card draws an avatar address. Vector pictures are still drawn through <img>:
 * remote SVG shown that way cannot run script or reach the page, unlike inline markup.
 * The only difference a "vector" address makes is the loading view and the order of the
 * fallbacks.
 */
import { isValidCardUrl } from './isValidCardUrl';

export type AvatarSource =
  | { kind: 'placeholder'; reason: 'empty' | 'invalid'; address: string }
  | { kind: 'svg' | 'image'; address: string };

/** The author's avatar: needs a valid address; "multiavatar" or a final ".svg" (case kept) is vector. */
export function authorAvatarSource(avatar: string): AvatarSource {
  const address = avatar.trim();
  if (address === '') return { kind: 'placeholder', reason: 'empty', address };
  if (!isValidCardUrl(address)) return { kind: 'placeholder', reason: 'invalid', address };
  const vector = address.includes('multiavatar') || address.endsWith('.svg');
  return { kind: vector ? 'svg' : 'image', address };
}

/** A liker's avatar: only the http(s) prefix is needed; ".svg" is looked for anywhere, any case. */
export function stackedAvatarSource(avatar: string): AvatarSource {
  const address = avatar.trim();
  if (!address.startsWith('http://') && !address.startsWith('https://'))
    return { kind: 'placeholder', reason: address === '' ? 'empty' : 'invalid', address };
  const vector = address.toLowerCase().includes('.svg') || address.includes('multiavatar');
  return { kind: vector ? 'svg' : 'image', address };
}

/** The debug line's address: cut to 50 characters with "..." after it. */
export function shortAddress(address: string): string {
  return address.length > 50 ? `${address.slice(0, 50)}...` : address;
}
