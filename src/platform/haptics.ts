/*
 * Plays a short vibration of one of three weights, through the Capacitor plugin on a device and
 * `navigator.vibrate` in a browser, choosing between them on the first call and keeping that
 * choice.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNativePlatform } from './native';

export type ImpactWeight = 'light' | 'medium' | 'heavy';

export interface HapticsFacility {
  impact(weight: ImpactWeight): Promise<void>;
}

const STYLE: Record<ImpactWeight, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

const nativeHaptics: HapticsFacility = {
  async impact(weight) {
    await Haptics.impact({ style: STYLE[weight] });
  },
};

const webHaptics: HapticsFacility = {
  async impact(weight) {
    if (typeof navigator !== 'undefined' && 'vibrate' in navigator) {
      try {
        navigator.vibrate(weight === 'heavy' ? 20 : weight === 'medium' ? 12 : 6);
      } catch {
        // Vibration is a nicety; browsers may refuse it.
      }
    }
  },
};

let current: HapticsFacility | null = null;
export const haptics: HapticsFacility = {
  // A rejected impact ends as a resolved promise, so callers need no error handling and cannot
  // learn of a failure.
  impact: (weight) =>
    (current ??= isNativePlatform() ? nativeHaptics : webHaptics).impact(weight).catch(() => {}),
};

/**
 * Null makes the next impact choose by platform again.
 */
export function setHaptics(next: HapticsFacility | null): void {
  current = next;
}
