import { screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { BindrelFrame } from '../../src/screen/BindrelScreen';
import { _BindrelScreenState } from '../../src/screen/state';
import { UiController } from '../../src/screen/uiController';
import { bindrelTheme } from '../../src/theme';
import { createNodePlatform } from '../support/nodePlatform';
import { renderWithProviders } from '../support/render';

test('the title bar reads Bindrel on the inverse-primary colour of the deep-purple scheme', () => {
  const ui = new UiController();
  const state = new _BindrelScreenState({ platform: createNodePlatform(), ui });
  renderWithProviders(<BindrelFrame state={state} ui={ui} />);
  expect(screen.getByText('Bindrel')).toBeTruthy();
  expect(bindrelTheme().colors.inversePrimary.toUpperCase()).toBe('#D3BCFD');
  const header = screen.getByTestId('title-bar');
  expect(StyleSheet.flatten(header.props.style).backgroundColor.toUpperCase()).toBe('#D3BCFD');
});

// The app ships for Android and the web, never iOS: paper, the keyboard avoidance and the
// snackbars have Android variants, and these tests must render those.
test('the views render as Android does', () => {
  expect(Platform.OS).toBe('android');
});
