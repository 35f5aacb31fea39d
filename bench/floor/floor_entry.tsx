// The floor of the bundle and of the starts: the least that shows the app's first
// screen with the same toolkit. The background task is defined first, as every agent
// must; the gate's one read of the preference store starts before the first render,
// and its answer is kept, so a gate that mounts after it renders the layout at once
// (the app's gate does the same). Then the pairing layout: safe area, scroll view, the
// texts, an outlined field and a contained button. No theme of our own, no services,
// no navigation, no state beyond the field's text.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { defineAgentTask, registerAgentTask } from './agent_task';

defineAgentTask();

let paired: boolean | null = null;
const question = AsyncStorage.getItem('floor_token').then((token) => {
  paired = token !== null;
  if (paired) void registerAgentTask();
  return paired;
});

function PairingLayout() {
  const [code, setCode] = useState('');
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.centred}>📱</Text>
        <Text style={styles.centred}>Wenora</Text>
        <Text style={styles.centred}>
          Masukkan kode pemasangan 6 digit dari dasbor orang tua untuk menghubungkan HP ini.
        </Text>
        <TextInput
          mode="outlined"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          placeholder="000000"
        />
        <Button mode="contained" onPress={() => undefined}>
          Hubungkan Perangkat
        </Button>
        <View>
          <Text>Cara mendapatkan kode</Text>
          <Text>
            {'1. Orang tua membuka dasbor\n2. Pilih profil anak\n3. Masukkan kode di sini'}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function Gate() {
  const [ready, setReady] = useState(paired !== null);
  useEffect(() => {
    void question.then(() => setReady(true));
  }, []);
  return ready ? <PairingLayout /> : <ActivityIndicator />;
}

function Floor() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <Gate />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Floor);

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
});
