import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useWenoraTheme } from '../theme';

/**
 * A raised button: the brand's fill, a large white semibold label, corners of 10.
 * Paper's Button keeps its label on one line, and a label of that size on a narrow
 * screen (200 % zoom, a small phone) then runs out of the button; here it wraps, and
 * the button grows with it.
 */
export function FilledButton({
  children,
  onPress,
  disabled = false,
  accessibilityLabel,
  testID,
}: {
  /** The label, or what stands in its place (a busy indicator). */
  children: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const theme = useWenoraTheme();
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      borderless
      rippleColor="rgba(255, 255, 255, 0.24)"
      // Busy or not, it keeps the brand fill: the white indicator is 4.45:1 on it, and
      // would be 1.4:1 on a grey fill.
      style={[
        styles.button,
        { backgroundColor: theme.colors.primary, borderRadius: theme.button.borderRadius },
      ]}
    >
      <View style={styles.content}>
        {typeof children === 'string' ? (
          <Text
            style={[theme.button.label, styles.label, { color: theme.button.labelColor }]}
            // Already larger than the toolkit's label at the largest system font size.
            maxFontSizeMultiplier={1}
            selectable={false}
          >
            {children}
          </Text>
        ) : (
          children
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', overflow: 'hidden' },
  content: {
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center' },
});
