import { Capacitor } from '@capacitor/core';

/** True inside the Android (or iOS) shell, false in a browser and in tests. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function platformName(): 'android' | 'ios' | 'web' {
  const name = isNativePlatform() ? Capacitor.getPlatform() : 'web';
  return name === 'android' || name === 'ios' ? name : 'web';
}
