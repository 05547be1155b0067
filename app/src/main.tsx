import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MaterialIcon } from './icons';
import { mergeEndpoint, parseMergeEndpoint } from './merge/endpoint';
import { mergeIdleTimeoutMs } from './merge/idleTimeout';
import { createPlatformHttpClient } from './platform/httpClient';
import { HttpOverrides, type HttpClient, type SecurityContext } from './platform/http';
import { registeredPlatform } from './platform/registration';
import { BindrelScreen } from './screen/BindrelScreen';
import { bindrelTheme } from './theme';

/** Every HTTP client of the process comes from here: the platform's standard client, unchanged. */
export class MyHttpOverrides extends HttpOverrides {
  createHttpClient(context?: SecurityContext): HttpClient {
    return createPlatformHttpClient(context);
  }
}

const theme = bindrelTheme();
const paperSettings = { icon: MaterialIcon };

/** The application root. The light scheme is used in dark mode too: the theme ignores the device setting. */
export function MyApp() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          {/* Dark icons over the light title bar; the launch theme says the same through the plugin in app.json. */}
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
