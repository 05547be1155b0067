import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MaterialIcon } from './icons';
import { mergeEndpoint, parseMergeEndpoint } from './merge/endpoint';
import { mergeIdleTimeoutMs } from './merge/idleTimeout';
import type * as HttpClientAdapter from './platform/httpClient';
import { HttpOverrides, type HttpClient } from './platform/http';
import { registeredPlatform } from './platform/registration';
import { BindrelScreen } from './screen/BindrelScreen';
import { bindrelTheme } from './theme';

/**
 * Every HTTP client of the process comes from here: the platform's standard
 * client, unchanged. The registered platform's HTTP facility makes its clients
 * through whichever factory is installed, which main() makes this one.
 */
export class MyHttpOverrides extends HttpOverrides {
  createHttpClient(): HttpClient {
    // Loaded at the first exchange, like the adapters bound at start: a native module that
    // fails to load then fails that merge, with its reason, instead of the start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('./platform/httpClient') as typeof HttpClientAdapter).httpClients.createHttpClient();
  }
}

// The light scheme in every mode: a device set to dark still gets it.
const theme = bindrelTheme();
const paperSettings = { icon: MaterialIcon };

/** The application root: the light scheme of the seed. */
export function MyApp() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          {/* Dark icons, which stand out on the light scheme's title bar. */}
          <StatusBar style="dark" />
          <BindrelScreen platform={registeredPlatform()} />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function main(): void {
  // A build with an unusable merge setting stops here, saying why, rather than at the first merge.
  parseMergeEndpoint(mergeEndpoint());
  mergeIdleTimeoutMs();
  HttpOverrides.global = new MyHttpOverrides();
  registerRootComponent(MyApp);
}
