/**
 * The app's single dark theme. Ionic reads it as CSS variables (theme.css); the values are
 * kept here too for code that draws (charts, canvases) and for tests.
 */
import { AppColors } from './AppColors';

export const AppTheme = {
  darkTheme: {
    brightness: 'dark',
    fontFamily: 'LineSeedSans',
    scaffoldBackground: AppColors.scaffold,
    primary: AppColors.primary,
    onPrimary: '#000000',
    secondary: AppColors.secondary,
    onSecondary: '#000000',
    error: AppColors.error,
    onError: '#000000',
    surface: AppColors.surface,
    onSurface: '#FFFFFF',
    background: AppColors.background,
    onBackground: '#FFFFFF',
    text: {
      displayLarge: { color: '#FFFFFF', size: 24, weight: 700 },
      bodyLarge: { color: '#FFFFFF', size: 15, lineHeight: 1.4 },
      bodyMedium: { color: AppColors.bodyMedium, size: 13 },
      labelSmall: { color: AppColors.labelSmall, size: 12 },
    },
    /** Theme changes are animated over this many milliseconds. */
    animationMs: 200,
  },
} as const;
