import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dashboardAddress } from '../config';
import { useWenoraTheme } from '../theme';
import { AppBar } from './app_bar';
import { useAppServices } from './app_services_context';
import { useAppNavigation } from './navigation';
import { _PairingScreenState } from './pairing_screen_state';
import { DecorativeIcon, heading } from './semantics';

export { _PairingScreenState } from './pairing_screen_state';

export const helpText = [
  `1. Orang tua membuka ${dashboardAddress}`,
  '2. Pilih profil anak, klik "Kode Pemasangan"',
  '3. Masukkan kode tersebut di sini sebelum 15 menit',
].join('\n');

export function PairingScreen() {
  const services = useAppServices();
  const theme = useWenoraTheme();
  const navigation = useAppNavigation();
  const [state] = useState(
    () =>
      // The page that holds this screen goes, so nothing stays behind the home screen.
      new _PairingScreenState(services, () => navigation.openHome()),
  );
  useEffect(() => {
    state.create();
    return () => state.dispose();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getView);

  return (
    <SafeAreaView style={[styles.safe, { backgroundColor: theme.colors.page }]}>
      {navigation.canGoBack && (
        // Pairing again, opened from the home screen: the way back to it.
        <AppBar background={theme.colors.page} underStatusBar={false}>
          <IconButton
            testID="pairing-back"
            accessibilityLabel="Kembali ke beranda"
            icon={({ size, color }) => (
              <DecorativeIcon source="arrow-left" size={size} color={color} />
            )}
            onPress={() => navigation.goBack()}
          />
        </AppBar>
      )}
      <ScrollView
        role="main"
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.emoji} aria-hidden>
          📱
        </Text>
        <Text style={styles.title} {...heading(1)}>
          Wenora
        </Text>
        <Text style={[styles.centred, { color: theme.colors.muted }]}>
          Masukkan kode pemasangan 6 digit dari dasbor orang tua untuk menghubungkan HP ini.
        </Text>
        <View>
          <TextInput
            testID="code-field"
            mode="outlined"
            accessibilityLabel="Kode pemasangan"
            value={view.kode}
            onChangeText={(text) => state.editCode(text)}
            editable={!view.memuat}
            disabled={view.memuat}
            // Paper only greys it out: screen readers are told, and the browser's field is disabled.
            aria-disabled={view.memuat}
            keyboardType="number-pad"
            inputMode="numeric"
            placeholder="000000"
            placeholderTextColor={theme.input.placeholderColor}
            returnKeyType="done"
            autoComplete="off"
            autoCorrect={false}
            style={[styles.codeText, { backgroundColor: theme.input.backgroundColor }]}
            contentStyle={styles.codeContent}
            outlineStyle={{ borderRadius: theme.input.borderRadius }}
            outlineColor={theme.input.outlineColor}
            activeOutlineColor={theme.input.focusedOutlineColor}
            theme={{ colors: { background: theme.input.backgroundColor } }}
          />
          {/* Always there, so that a screen reader notices the error coming into it
              and reads it out; beside the field, so that empty it takes no gap. */}
          <View
            testID="pairing-error-region"
            accessibilityLiveRegion="polite"
            style={view.galat !== null && styles.errorRegion}
          >
            {view.galat !== null && (
              <View style={[styles.errorBox, { backgroundColor: theme.colors.errorBox }]}>
                <Text style={{ color: theme.colors.errorText }}>{view.galat}</Text>
              </View>
            )}
          </View>
        </View>
        <Button
          testID="connect-button"
          mode="contained"
          disabled={view.memuat}
          onPress={() => void state._hubungkan()}
          style={[
            { borderRadius: theme.button.borderRadius },
            // Busy, it keeps the brand fill: the white indicator is 4.45:1 on it, and
            // would be 1.4:1 on the toolkit's grey fill of a disabled button.
            view.memuat && { backgroundColor: theme.colors.primary },
          ]}
          buttonColor={theme.colors.primary}
          textColor={theme.button.labelColor}
          labelStyle={theme.button.label}
          // Already larger than the toolkit's label at the largest system font size.
          maxFontSizeMultiplier={1}
          contentStyle={styles.buttonContent}
          accessibilityLabel={view.memuat ? 'Menghubungkan' : 'Hubungkan Perangkat'}
        >
          {view.memuat ? (
            <View style={styles.progressBox}>
              <ActivityIndicator
                testID="connect-progress"
                accessibilityLabel="Menghubungkan"
                size={20}
                color="#FFFFFF"
                style={styles.progress}
              />
            </View>
          ) : (
            'Hubungkan Perangkat'
          )}
        </Button>
        <View style={[styles.helpBox, { backgroundColor: theme.colors.helpBox }]}>
          <Text style={styles.bold} {...heading(2)}>
            Cara mendapatkan kode
          </Text>
          <Text>{helpText}</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  column: { padding: 24, paddingTop: 48, gap: 16, alignItems: 'stretch' },
  emoji: { fontSize: 52, textAlign: 'center', lineHeight: 64 },
  title: { fontSize: 26, fontWeight: '800', textAlign: 'center' },
  centred: { textAlign: 'center' },
  codeText: { fontSize: 30, fontWeight: '700' },
  codeContent: { textAlign: 'center', letterSpacing: 12 },
  // The column's gap, which the empty region does not take.
  errorRegion: { paddingTop: 16 },
  errorBox: { borderRadius: 10, padding: 12 },
  buttonContent: { height: 56 },
  progressBox: { width: 20, height: 20 },
  progress: { width: 20, height: 20 },
  helpBox: { borderRadius: 12, padding: 16, gap: 8 },
  bold: { fontWeight: '700' },
});
