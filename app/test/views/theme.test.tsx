/*
 * Pins the colours that `bindrelTheme` returns, light and dark, to literal hex values, then
 * compares the light ones with the web manifest and `app.json` read from disk. The last test takes
 * its expected values from the function itself, so a changed scheme has to be carried into both
 * JSON files as well as into the literals here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bindrelTheme } from '../../src/theme';

const app = join(__dirname, '..', '..');

test('the scheme is the light tonal-spot scheme of deep purple', () => {
  const { colors, dark } = bindrelTheme();
  expect(dark).toBe(false);
  // Gathering the roles in one object lets a single failure show every colour that differs.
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

test('the dark scheme is the dark tonal-spot scheme of the same seed, and the light one keeps its colours', () => {
  const { colors, dark } = bindrelTheme(true);
  expect(dark).toBe(true);
  // The two primaries trade places between the schemes: light has #68548e with inverse #d3bcfd,
  // dark the reverse.
  expect({
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: colors.primaryContainer,
    inversePrimary: colors.inversePrimary,
    secondary: colors.secondary,
    tertiary: colors.tertiary,
    background: colors.background,
    surface: colors.surface,
    onSurface: colors.onSurface,
    level3: colors.elevation.level3,
  }).toEqual({
    primary: '#d3bcfd',
    onPrimary: '#38265c',
    primaryContainer: '#4f3d74',
    inversePrimary: '#68548e',
    secondary: '#cdc2db',
    tertiary: '#f0b7c5',
    background: '#151218',
    surface: '#151218',
    onSurface: '#e7e0e8',
    level3: '#2c292f',
  });
  // Asked for after the dark theme, so a dark result carried over between calls would show here.
  expect(bindrelTheme(false).colors.primary).toBe('#68548e');
});

test('the installable web app and the Android build carry the scheme colours', () => {
  const { colors } = bindrelTheme();
  const manifest = JSON.parse(readFileSync(join(app, 'public', 'manifest.webmanifest'), 'utf8'));
  const expo = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo;
  // The theme's strings are lower-case, so the files may write #68548E and still match.
  expect(manifest.theme_color.toLowerCase()).toBe(colors.primary);
  expect(manifest.background_color.toLowerCase()).toBe(colors.background);
  expect(expo.web.themeColor.toLowerCase()).toBe(colors.primary);
  expect(expo.web.backgroundColor.toLowerCase()).toBe(colors.background);
  // The device's setting reaches the app, which follows it.
  expect(expo.userInterfaceStyle).toBe('automatic');
});
