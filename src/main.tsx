import {
  createNavigationContainerRef,
  NavigationContainer,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { runApp } from './platform/app_root';
import { useAppServices } from './screens/app_services_context';
import { HomeScreen } from './screens/home_screen';
import { PairingScreen } from './screens/pairing_screen';
import type { RootStackParams } from './screens/routes';
import { buildTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParams>();

/** The app's navigation, for looking at its pages from outside (tests). */
export const navigationRef = createNavigationContainerRef<RootStackParams>();

/** The start gate: asks once per mounting whether a token is stored, then shows the screen. */
function Gerbang() {
  const services = useAppServices();
  const [paired, setPaired] = useState<boolean | null>(null);

  useEffect(() => {
    let current = true;
    services.api
      .isPaired()
      .then((answer) => {
        if (current) setPaired(answer);
      })
      // No answer keeps the indicator; the gate shows no error.
      .catch((failure: unknown) => services.reportUncaught('start gate', failure));
    return () => {
      current = false;
    };
  }, [services]);

  if (paired === null) {
    return (
      <View style={styles.centre} testID="gate-progress">
        <ActivityIndicator size="large" />
      </View>
    );
  }
  return paired ? <HomeScreen /> : <PairingScreen />;
}

export { Gerbang as _Gerbang };

/** The application frame: title, theme and the gate as the only first page. */
export function WenoraApp() {
  const theme = buildTheme();
  const navigationTheme = {
    ...NavigationLightTheme,
    colors: {
      ...NavigationLightTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.page,
      card: theme.colors.surface,
    },
  };
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{ formatter: () => 'Wenora' }}
        >
          <Stack.Navigator
            initialRouteName="Gerbang"
            screenOptions={{
              headerShown: false,
              title: 'Wenora',
              contentStyle: { backgroundColor: theme.colors.page },
            }}
          >
            <Stack.Screen name="Gerbang" component={Gerbang} />
            <Stack.Screen name="Beranda" component={HomeScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  runApp(WenoraApp);
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
