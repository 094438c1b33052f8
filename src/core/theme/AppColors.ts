/** The app's colours; other colours are written where they are used. */
export const AppColors = {
  primary: '#FF6B35',
  secondary: '#2D2D2D',
  error: '#CF6679',
  surface: '#1A1A1A',
  background: '#121212',
  scaffold: '#000000',
  bodyMedium: '#B3B3B3',
  labelSmall: '#808080',
  gradientStart: '#FF4D00',
  gradientEnd: '#FDAA11',
  toast: 'rgba(210, 154, 63, 0.1216)',
  // Alpha is limited to 0 to 1 first, so 1.5 gives "rgba(0, 0, 0, 1)".
  blackWithOpacity: (alpha: number): string => `rgba(0, 0, 0, ${clamp(alpha)})`,
  whiteWithOpacity: (alpha: number): string => `rgba(255, 255, 255, ${clamp(alpha)})`,
} as const;

/**
 * Values outside the range take the nearer bound: -0.2 becomes 0. NaN stays NaN.
 */
function clamp(alpha: number): number {
  return Math.min(1, Math.max(0, alpha));
}
