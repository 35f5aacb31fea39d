import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useWenoraTheme } from '../theme';

/**
 * The card every home-screen card is built on: full width, white, radius 14, thin
 * border, and the same space inside every card unless one asks for other.
 */
export function Kartu({ children, padding = 16 }: { children: ReactNode; padding?: number }) {
  const theme = useWenoraTheme();
  return (
    <View style={[styles.card, { padding, borderColor: theme.colors.border }]}>{children}</View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth * 2,
  },
});
