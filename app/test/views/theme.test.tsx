/*
 * Pins the colours of bindrelTheme() to fixed hex values, then reads the web manifest and app.json
 * from disk and holds them to the same theme, so a colour changed in one place alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bindrelTheme } from '../../src/theme';

/**
 * Two levels up from app/test/views is app, the folder both files are read from.
 */
const app = join(__dirname, '..', '..');

test('the scheme is the light tonal-spot scheme of deep purple', () => {
  const { colors, dark } = bindrelTheme();
  expect(dark).toBe(false);
  expect({
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: colors.primaryContainer,
    inversePrimary: colors.inversePrimary,
    secondary: colors.secondary,
    tertiary: colors.tertiary,
    background: colors.background,
    surface: colors.surface,
  }).toEqual({
    primary: '#68548e',
    onPrimary: '#ffffff',
    primaryContainer: '#ebddff',
    inversePrimary: '#d3bcfd',
    secondary: '#635b70',
    tertiary: '#7e525d',
    background: '#fef7ff',
    surface: '#fef7ff',
  });
});

test('the installable web app and the Android build carry the scheme colours', () => {
  const { colors } = bindrelTheme();
  const manifest = JSON.parse(readFileSync(join(app, 'public', 'manifest.webmanifest'), 'utf8'));
  const expo = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo;
  // Only the files' values are lowered, because the theme's are lower case already, as the test
  // above fixes them; the files may write either.
  expect(manifest.theme_color.toLowerCase()).toBe(colors.primary);
  expect(manifest.background_color.toLowerCase()).toBe(colors.background);
  expect(expo.web.themeColor.toLowerCase()).toBe(colors.primary);
  expect(expo.web.backgroundColor.toLowerCase()).toBe(colors.background);
  // Android keeps the light look in dark mode too.
  expect(expo.userInterfaceStyle).toBe('light');
});
