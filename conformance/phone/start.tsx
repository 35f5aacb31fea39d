// The development build's start when EXPO_PUBLIC_WENORA_HOST_KIT=1 (index.ts): the kit
// in place of the app, on the app's own channel binding and the app's own answer to
// whether the phone is paired.

import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { runApp } from '../../src/platform/app_root';
import { channelHost } from '../../src/platform/method_channel';
import { ApiService } from '../../src/services/api_service';
import { buildTheme } from '../../src/theme';
import { KitScreen } from './kit_screen';
import { KitSession } from './kit_session';

/** The kit's session on the app's own channel binding, as a phone runs it. */
export function phoneKitSession(): KitSession {
  return new KitSession({
    host: channelHost(),
    isPaired: () => ApiService.isPaired(),
    timer: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // One line in the log (logcat's ReactNativeJS tag), for a device farm to collect.
    log: (line) => console.log(line),
  });
}

export function startHostKit(): void {
  const session = phoneKitSession();
  const theme = buildTheme();
  runApp(function HostKit() {
    return (
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <KitScreen session={session} />
        </PaperProvider>
      </SafeAreaProvider>
    );
  });
}
