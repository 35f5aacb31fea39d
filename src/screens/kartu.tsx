import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useWenoraTheme } from '../theme';

/** The card every home-screen card is built on: full width, white, radius 14, thin border. */
export function Kartu({ child, padding }: { child: ReactNode; padding: number }) {
  const theme = useWenoraTheme();
  return <View style={[styles.card, { padding, borderColor: theme.colors.border }]}>{child}</View>;
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth * 2,
  },
});
