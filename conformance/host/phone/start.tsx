// The development build's start when EXPO_PUBLIC_WENORA_HOST_KIT=1 (index.ts): the kit
// in place of the app, on the device host of the app's own agent and that agent's
// answer to whether the phone is paired. Its report goes to logcat (ReactNativeJS) in
// chunks and to files/wenora-host-kit-report.json in the app's storage.

import { File, Paths } from 'expo-file-system';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { runApp } from '../../../src/platform/app_root';
import { type Agent, processAgent } from '../../../src/services/agent';
import { buildTheme } from '../../../src/theme';
import { KitScreen } from './kit_screen';
import { KitSession, type KitSessionDeps, reportFileName } from './kit_session';

/** The phone's own pieces of a session: its log, its storage, its launch address. */
export const phonePieces: Pick<KitSessionDeps, 'log' | 'saveReport' | 'launchUrl'> = {
  log: (line) => console.log(line),
  saveReport: async (json) => {
    new File(Paths.document, reportFileName).write(json);
  },
  launchUrl: () => Linking.getInitialURL(),
};

/** The kit's session on the agent's device host (the process's, as a phone runs it). */
export function phoneKitSession(
  agent: Agent = processAgent(),
  pieces: Pick<KitSessionDeps, 'log' | 'saveReport' | 'launchUrl'> = phonePieces,
): KitSession {
  return new KitSession({
    host: agent.host,
    isPaired: () => agent.api.isPaired(),
    timer: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    clock: { now: () => Date.now() },
    ...pieces,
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
