// The development build's start when EXPO_PUBLIC_WENORA_HOST_KIT=1 (index.ts): the kit
// in place of the app, on the device host of the app's own agent and that agent's
// answer to whether the phone is paired.

import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { runApp } from '../../../src/platform/app_root';
import { type Agent, processAgent } from '../../../src/services/agent';
import { buildTheme } from '../../../src/theme';
import { KitScreen } from './kit_screen';
import { KitSession } from './kit_session';

/** The kit's session on the agent's device host (the process's, as a phone runs it). */
export function phoneKitSession(agent: Agent = processAgent()): KitSession {
  return new KitSession({
    host: agent.host,
    isPaired: () => agent.api.isPaired(),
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
