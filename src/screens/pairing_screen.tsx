import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dashboardAddress } from '../config';
import { useWenoraTheme } from '../theme';
import { AppBar } from './app_bar';
import { useAppServices } from './app_services_context';
import { FilledButton } from './filled_button';
import { useAppNavigation } from './navigation';
import { _PairingScreenState, codeLength } from './pairing_screen_state';
import { DecorativeIcon, heading } from './semantics';

export { _PairingScreenState } from './pairing_screen_state';

export const helpText = [
  `1. Orang tua membuka ${dashboardAddress}`,
  '2. Pilih profil anak, klik "Kode Pemasangan"',
  '3. Masukkan kode tersebut di sini sebelum 15 menit',
].join('\n');

/** The code field's inner space on each side: the outlined field's padding and outline. */
const fieldInset = 18;
/** A bold digit's width, as a share of the font size. */
const digitWidth = 0.62;

/**
 * The code's size in the field: large (30) with a letter spacing of 12, both smaller
 * in proportion where six digits would not fit (a narrow screen, 200 % zoom), with a
 * tenth to spare.
 */
export function codeTextSize(fieldWidth: number | null): {
  fontSize: number;
  letterSpacing: number;
} {
  const fontSize = 30;
  const letterSpacing = 12;
  if (fieldWidth === null) return { fontSize, letterSpacing };
  const needed = codeLength * (digitWidth * fontSize + letterSpacing) * 1.1;
  const scale = Math.min(1, Math.max(0, fieldWidth - 2 * fieldInset) / needed);
  return { fontSize: fontSize * scale, letterSpacing: letterSpacing * scale };
}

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
  const [fieldWidth, setFieldWidth] = useState<number | null>(null);
  const code = codeTextSize(fieldWidth);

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
        <View onLayout={(event) => setFieldWidth(event.nativeEvent.layout.width)}>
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
            style={[
              styles.codeText,
              { fontSize: code.fontSize, backgroundColor: theme.input.backgroundColor },
            ]}
            contentStyle={[styles.codeContent, { letterSpacing: code.letterSpacing }]}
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
        <FilledButton
          testID="connect-button"
          disabled={view.memuat}
          onPress={() => void state._hubungkan()}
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
        </FilledButton>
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
  codeText: { fontWeight: '700' },
  codeContent: { textAlign: 'center' },
  // The column's gap, which the empty region does not take.
  errorRegion: { paddingTop: 16 },
  errorBox: { borderRadius: 10, padding: 12 },
  progressBox: { width: 20, height: 20 },
  progress: { width: 20, height: 20 },
  helpBox: { borderRadius: 12, padding: 16, gap: 8 },
  bold: { fontWeight: '700' },
});
