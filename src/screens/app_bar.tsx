import type { ReactNode } from 'react';
import { type ColorValue, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The top bar of a screen, laid out as Material 3's small top app bar (64 high, the
 * title 16 from the edge, actions at the end). Our own rather than Paper's: the two
 * screens need a row and a landmark, not the modes, animations and child rewriting
 * that cost the phone's bundle about 20 KB of bytecode.
 */
export function AppBar({
  background,
  underStatusBar = true,
  children,
}: {
  background: ColorValue;
  /** Whether the bar reaches up under the status bar (it takes the top inset then). */
  underStatusBar?: boolean;
  children: ReactNode;
}) {
  const { top, left, right } = useSafeAreaInsets();
  return (
    <View
      // A screen reader jumps between the bar and the screen's content.
      role="banner"
      style={{
        backgroundColor: background,
        paddingTop: underStatusBar ? top : 0,
        paddingHorizontal: Math.max(left, right),
      }}
    >
      <View style={styles.row}>{children}</View>
    </View>
  );
}

/** The bar's title, taking the room its actions leave. */
export function AppBarTitle({ children }: { children: ReactNode }) {
  return <View style={styles.title}>{children}</View>;
}

const styles = StyleSheet.create({
  row: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, marginLeft: 12 },
});
