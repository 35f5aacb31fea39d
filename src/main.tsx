import { Fragment, StrictMode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppPages, type Page } from './app_pages';
import {
  type GateAnswer,
  askEarly,
  endEarlyQuestion,
  PairedQuestion,
  takeQuestion,
} from './paired_question';
import { runApp } from './platform/app_root';
import { FilledButton } from './screens/filled_button';
import { PageTransition } from './screens/page_transition';
import { AppServicesContext, useAppServices } from './screens/app_services_context';
import { HomeScreen } from './screens/home_screen';
import { type AppNavigation, NavigationContext } from './screens/navigation';
import { PairingScreen } from './screens/pairing_screen';
import { heading } from './screens/semantics';
import { processAgent } from './services/agent';
import { buildTheme, useWenoraTheme } from './theme';

/**
 * The start gate: asks whether a token is stored each time it is mounted, shows a
 * progress indicator until the answer, then the home screen or the pairing screen.
 * When the question fails (the key store cannot be read) it says so and offers to
 * ask again, or to pair the phone anew.
 */
function Gerbang() {
  const services = useAppServices();
  const theme = useWenoraTheme();
  const [question, setQuestion] = useState(() => takeQuestion(services));
  const [answer, setAnswer] = useState<GateAnswer>(() => question.current);

  useEffect(() => {
    endEarlyQuestion();
    let current = true;
    void question.settled.then((settled) => {
      if (current) setAnswer(settled);
    });
    return () => {
      current = false;
    };
  }, [question]);

  switch (answer.kind) {
    case 'waiting':
      return (
        <View style={styles.centre} testID="gate-progress">
          <ActivityIndicator size="large" accessibilityLabel="Memuat" />
        </View>
      );
    case 'answered':
      return answer.paired ? <HomeScreen /> : <PairingScreen />;
    case 'failed':
      return (
        <View style={[styles.centre, styles.failure]} role="main" testID="gate-failure">
          <Text variant="titleLarge" style={styles.bold} {...heading(1)}>
            Data di HP ini tidak dapat dibaca
          </Text>
          <Text style={[styles.centredText, { color: theme.colors.muted }]}>{answer.text}</Text>
          <FilledButton
            testID="gate-retry"
            onPress={() => {
              setAnswer({ kind: 'waiting' });
              setQuestion(new PairedQuestion(services));
            }}
          >
            Coba lagi
          </FilledButton>
          <Button
            mode="text"
            textColor={theme.colors.brandText}
            onPress={() => setAnswer({ kind: 'answered', paired: false })}
          >
            Hubungkan ulang
          </Button>
        </View>
      );
  }
}

export { Gerbang as _Gerbang };

function PageView({ page }: { page: Page }) {
  switch (page.name) {
    case 'gerbang':
      return <Gerbang />;
    case 'beranda':
      return <HomeScreen />;
    case 'hubungkanUlang':
      return <PairingScreen />;
  }
}

/** The application frame: title, theme and the gate as the only first page. */
export function WenoraApp() {
  const theme = buildTheme();
  const services = useAppServices();
  const [pages] = useState(() => new AppPages());
  const page = useSyncExternalStore(pages.subscribe, pages.current);
  const navigation = useMemo<AppNavigation>(
    () => ({
      openHome: () => pages.openHome(),
      openPairingAgain: () => pages.openPairingAgain(),
      canGoBack: page.name === 'hubungkanUlang',
      goBack: () => pages.goBack(),
    }),
    [pages, page],
  );

  useEffect(() => services.api.onPairingLanded(() => pages.pairingLanded()), [services, pages]);

  // Android's back action leaves a second pairing for the home screen; on any other
  // page it is the system's (the app goes to the background).
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => pages.goBack());
    return () => subscription.remove();
  }, [pages]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContext.Provider value={navigation}>
          <View style={[styles.frame, { backgroundColor: theme.colors.page }]}>
            <PageTransition key={page.serial} animate={page.serial > 0}>
              <PageView page={page} />
            </PageTransition>
          </View>
        </NavigationContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * React's StrictMode in development builds: it mounts every component twice and
 * renders twice, so work started in a render or an effect that cannot run twice
 * shows there, long before a phone finds it.
 */
const DevelopmentChecks = __DEV__ ? StrictMode : Fragment;

export function main(): void {
  const services = processAgent().services;
  // The gate's question starts now, before the first render: by the time the frame
  // mounts the stored token has often been read, and the gate skips its indicator.
  askEarly(services);
  runApp(function WenoraRoot() {
    return (
      <DevelopmentChecks>
        <AppServicesContext.Provider value={services}>
          <WenoraApp />
        </AppServicesContext.Provider>
      </DevelopmentChecks>
    );
  });
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { padding: 24, gap: 12 },
  centredText: { textAlign: 'center' },
  bold: { fontWeight: '700', textAlign: 'center' },
});
