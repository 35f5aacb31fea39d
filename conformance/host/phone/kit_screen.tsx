// The kit's report on the phone's screen: a table of every row (row, result, what was
// expected, what came), with a button for each row that opens a system screen.

import { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useWenoraTheme } from '../../../src/theme';
import { kitRows, type RowResult, statusLabel } from '../host_kit';
import type { KitSession } from './kit_session';

const columns = { row: 190, status: 80, expected: 260, came: 260 } as const;

function Cell({ width, text, bold }: { width: number; text: string; bold?: boolean }) {
  return (
    <Text style={[styles.cell, { width }, bold ? styles.bold : null]} variant="bodySmall">
      {text}
    </Text>
  );
}

export function KitScreen({ session }: { session: KitSession }) {
  const theme = useWenoraTheme();
  const state = useSyncExternalStore(session.subscribe, session.getState);

  useEffect(() => {
    void session.start();
  }, [session]);

  const done = state.results.filter((r): r is RowResult => r !== null);
  const count = (status: RowResult['status']) => done.filter((r) => r.status === status).length;

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.page}
    >
      <Text variant="titleLarge" accessibilityRole="header">
        Pemeriksaan device host
      </Text>
      <Text variant="bodyMedium">
        {state.phase === 'ready'
          ? `${count('passed')} lulus, ${count('failed')} gagal, ${count('skipped')} dilewati dari ${kitRows.length} baris.`
          : `Memeriksa${state.running === null ? '' : `: ${state.running}`}…`}
      </Text>
      {state.hostMissing ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          Modul WenoraDeviceHost tidak ada di build ini: setiap panggilan tidak tertangani.
        </Text>
      ) : null}
      {state.noChangesBecause !== null ? (
        <Text variant="bodyMedium">{state.noChangesBecause}</Text>
      ) : null}
      <ScrollView horizontal>
        <View>
          <View style={[styles.line, { borderColor: theme.colors.outline }]}>
            <Cell width={columns.row} text="Baris" bold />
            <Cell width={columns.status} text="Hasil" bold />
            <Cell width={columns.expected} text="Diharapkan" bold />
            <Cell width={columns.came} text="Datang" bold />
          </View>
          {kitRows.map((row, i) => {
            const result = state.results[i] ?? null;
            return (
              <View
                key={row.id}
                testID={`kit-row-${row.id}`}
                style={[styles.line, { borderColor: theme.colors.outline }]}
              >
                <Cell width={columns.row} text={row.id} />
                <Cell
                  width={columns.status}
                  text={result === null ? '…' : statusLabel(result.status)}
                  bold
                />
                <Cell width={columns.expected} text={row.expected} />
                <View style={{ width: columns.came }}>
                  <Cell width={columns.came} text={result === null ? '' : result.came} />
                  {row.instruction !== undefined ? (
                    <>
                      <Cell width={columns.came} text={row.instruction} />
                      <Button
                        mode="outlined"
                        compact
                        disabled={state.phase !== 'ready'}
                        onPress={() => void session.runPersonRow(row.id)}
                        accessibilityLabel={`Jalankan ${row.id}`}
                      >
                        Jalankan
                      </Button>
                    </>
                  ) : null}
                </View>
              </View>
            );
          })}
        </View>
      </ScrollView>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  line: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  cell: { paddingRight: 8 },
  bold: { fontWeight: '700' },
});
