// A menu row: the title on the left, a forward chevron on the right, an optional bottom line.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './icon';
import { TarnTheme } from './theme';

export interface CellProps {
  /** Whether the bottom line is visible; the row is equally high either way. */
  showDivider: boolean;
  title: string;
  onTap: () => unknown;
}

export function Cell({ showDivider, title, onTap }: CellProps) {
  return (
    <View style={styles.margin}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={() => {
          void onTap();
        }}
        android_ripple={{ color: 'rgba(0,0,0,0.08)' }}
        style={({ pressed }) => [
          styles.row,
          { borderBottomColor: showDivider ? DIVIDER : 'transparent' },
          pressed && styles.pressed,
        ]}>
        <Text style={styles.title}>{title}</Text>
        <Icon name="chevron-right" size={20} color={CHEVRON} />
      </Pressable>
    </View>
  );
}

const DIVIDER = TarnTheme.chevron;
const CHEVRON = TarnTheme.chevron;

const styles = StyleSheet.create({
  margin: { paddingHorizontal: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 16,
    borderBottomWidth: 0.5,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.04)' },
  title: { fontSize: 16, color: '#000000' },
});
