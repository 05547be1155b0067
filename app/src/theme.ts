/*
 * Builds the app's light Material 3 theme from a single seed colour. The seed is expanded into a
 * tonal-spot scheme, each role is read from it as a hex string, and the strings are laid over
 * paper's stock light theme. Changing the seed therefore moves the scheme's roles together, while
 * whatever is not overridden stays as paper defines it.
 */
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material deep purple 500. */
export const seedColor = 0xff673ab7;

/**
 * Appends the alpha as two hex digits, so the input must be "#rrggbb" without an alpha of its own,
 * and alpha must lie in 0 to 1. For 0.12, 30.6 rounds to 31 and gives "1f"; the padding matters
 * below 16, where a single digit would make the colour malformed.
 */
function withAlpha(hex: string, alpha: number): string {
  return `${hex}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** The light tonal-spot scheme of the seed at standard contrast, onto paper's MD3 theme. */
export function bindrelTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const c = (color: DynamicColor) => hexFromArgb(scheme.getArgb(color));
  const M = MaterialDynamicColors;
  const onSurface = c(M.onSurface);
  const base = MD3LightTheme;
  // The spreads come first so the roles below win. The inner one is needed because the outer
  // spread is shallow: without it, colours not listed here would be lost.
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c(M.primary),
      onPrimary: c(M.onPrimary),
      primaryContainer: c(M.primaryContainer),
      onPrimaryContainer: c(M.onPrimaryContainer),
      secondary: c(M.secondary),
      onSecondary: c(M.onSecondary),
      secondaryContainer: c(M.secondaryContainer),
      onSecondaryContainer: c(M.onSecondaryContainer),
      tertiary: c(M.tertiary),
      onTertiary: c(M.onTertiary),
      tertiaryContainer: c(M.tertiaryContainer),
      onTertiaryContainer: c(M.onTertiaryContainer),
      error: c(M.error),
      onError: c(M.onError),
      errorContainer: c(M.errorContainer),
      onErrorContainer: c(M.onErrorContainer),
      background: c(M.background),
      onBackground: c(M.onBackground),
      surface: c(M.surface),
      onSurface,
      surfaceVariant: c(M.surfaceVariant),
      onSurfaceVariant: c(M.onSurfaceVariant),
      outline: c(M.outline),
      outlineVariant: c(M.outlineVariant),
      shadow: c(M.shadow),
      scrim: c(M.scrim),
      inverseSurface: c(M.inverseSurface),
      inverseOnSurface: c(M.inverseOnSurface),
      inversePrimary: c(M.inversePrimary),
      // paper's disabled roles are onSurface at the MD3 opacities.
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      backdrop: withAlpha(c(M.scrim), 0.4),
      // paper has no surface-container roles; its elevation levels map onto them.
      elevation: {
        level0: 'transparent',
        level1: c(M.surfaceContainerLow),
        level2: c(M.surfaceContainer),
        level3: c(M.surfaceContainerHigh),
        level4: c(M.surfaceContainerHigh),
        level5: c(M.surfaceContainerHighest),
      },
    },
  };
}
