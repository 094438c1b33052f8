/** Texts of the profile screen's header and balance card. */

/** A plain decimal text rounded half up to two decimals, digit by digit (no float error). */
function roundDecimalText(text: string): string | null {
  const match = /^(-?)(\d+)(?:\.(\d*))?$/.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction = ''] = match;
  const cents =
    BigInt(whole + fraction.padEnd(2, '0').slice(0, 2)) + (Number(fraction[2] ?? '0') >= 5 ? 1n : 0n);
  const digits = cents.toString().padStart(3, '0');
  const out = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return cents === 0n ? out : `${sign}${out}`;
}

/**
 * The balance with two decimals and, from 1000 up, thousands grouped with commas. The
 * number is rounded before it is grouped, so 999.999 reads "1,000.00", never "1000.00".
 * A text that is no number reads "0.00".
 */
export function formatBalance(text: string): string {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (trimmed === '' || !Number.isFinite(value)) return '0.00';
  const written = roundDecimalText(trimmed) ?? value.toFixed(2);
  const [whole, fraction] = written.split('.');
  return `${whole.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,')}.${fraction}`;
}

/** The balance card's text: "$0.00" while no balance is held. */
export function balanceText(balance: string | null): string {
  return `$${balance === null ? '0.00' : formatBalance(balance)}`;
}

/** A long address as its first and last six characters around "....". */
export function formatAddress(address: string): string {
  if (address.length <= 10) return address;
  return `${address.slice(0, 6)}....${address.slice(-6)}`;
}

/** Avatars drawn as vector pictures (and never put into the image cache first). */
export function isVectorAvatar(url: string): boolean {
  return url.toLowerCase().includes('.svg') || url.includes('multiavatar');
}
