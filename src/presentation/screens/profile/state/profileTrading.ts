/**
 * The trading services of the profile view model: its own market and chart services and
 * its own live connection, separate from the trading tab's.
 */
import type { ProfileTrading } from '../ProfileViewModel';

export function createProfileTrading(): ProfileTrading | null {
  return null;
}
