// The kit's report on the phone's screen, for the developer holding it: a table of every
// row (row, result, what was expected, what came), a button for each row that needs a
// person, and the question such a row asks, with its two answers.

import { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useWenoraTheme } from '../../../src/theme';
import { kitRows, type RowResult, statusLabel } from '../host_kit';
import type { KitSession } from './kit_session';

const columns = { row: 190, status: 110, expected: 260, came: 260 } as const;

function Cell({ width, text, bold }: { width: number; text: string; bold?: boolean }) {
  return (
    <Text style={[styles.cell, { width }, bold ? styles.bold : null]} variant="bodySmall">
      {text}
    </Text>
  );
}

function summary(done: readonly RowResult[]): string {
  const count = (test: (r: RowResult) => boolean) => done.filter(test).length;
  return (
    `Finished: ${count((r) => r.status === 'passed')} passed, ` +
    `${count((r) => r.status === 'failed')} failed, ` +
    `${count((r) => r.skip === 'person')} waiting for a person, ` +
    `${count((r) => r.skip === 'precondition')} skipped for a precondition, ` +
    `${count((r) => r.skip === 'afterFailure')} skipped after a failure, of ${kitRows.length} rows.`
  );
}

export function KitScreen({ session }: { session: KitSession }) {
  const theme = useWenoraTheme();
  const state = useSyncExternalStore(session.subscribe, session.getState);

  useEffect(() => {
    void session.start();
  }, [session]);

  const done = state.results.filter((r): r is RowResult => r !== null);

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.page}
    >
      <Text variant="titleLarge" accessibilityRole="header">
        Device host check
      </Text>
      <Text variant="bodyMedium">
        {state.phase === 'ready'
          ? summary(done)
          : `Checking${state.running === null ? '' : `: ${state.running}`}…`}
      </Text>
      {state.runId !== null ? <Text variant="bodySmall">Run {state.runId}</Text> : null}
      {state.hostMissing ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          This build has no WenoraDeviceHost module: every call goes unhandled.
        </Text>
      ) : null}
      {state.noChangesBecause !== null ? (
        <Text variant="bodyMedium">{state.noChangesBecause}</Text>
      ) : null}
      {state.saveFailed !== null ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {`The report could not be written to the app's storage: ${state.saveFailed}`}
        </Text>
      ) : null}
      {state.question !== null ? (
        <Card mode="outlined" testID="kit-question">
          <Card.Content style={styles.question}>
            <Text variant="titleMedium">{state.question.row}</Text>
            <Text variant="bodyMedium">{state.question.text}</Text>
          </Card.Content>
          <Card.Actions>
            <Button mode="outlined" onPress={() => session.answer(false)}>
              No
            </Button>
            <Button mode="contained" onPress={() => session.answer(true)}>
              Yes
            </Button>
          </Card.Actions>
        </Card>
      ) : null}
      <ScrollView horizontal>
        <View>
          <View style={[styles.line, { borderColor: theme.colors.outline }]}>
            <Cell width={columns.row} text="Row" bold />
            <Cell width={columns.status} text="Result" bold />
            <Cell width={columns.expected} text="Expected" bold />
            <Cell width={columns.came} text="Came" bold />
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
                  text={result === null ? '…' : statusLabel(result)}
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
                        accessibilityLabel={`Run ${row.id}`}
                      >
                        Run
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
  question: { gap: 8 },
});
