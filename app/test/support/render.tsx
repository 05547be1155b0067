import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MaterialIcon } from '../../src/icons';
import { bindrelTheme } from '../../src/theme';

const theme = bindrelTheme();

/** Renders inside the real paper provider, theme and icon setting of the app. */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={{ icon: MaterialIcon }}>
        {ui}
      </PaperProvider>
    </SafeAreaProvider>,
    options,
  );
}
