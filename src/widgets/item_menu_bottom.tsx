import { createContext, useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { IconRef } from '../utils/generic_utils';
import { useAppTheme } from './app_theme';
import { OrvexIcon } from './icons_orvex';

/** Closes the bottom sheet an entry sits in. */
export const SheetCloseContext = createContext<() => void>(() => {});

export interface ItemMenuBottomProps {
  title: string;
  subtitle?: string;
  /** An invisible entry takes no room. */
  visible: boolean;
  icon: IconRef | null;
  /** The entry's action; without one the entry is a note. */
  onTap?: () => void;
  testID?: string;
}

/** One entry of a bottom sheet: a tap runs its action and closes the sheet. */
export function ItemMenuBottom({ title, subtitle, visible, icon, onTap, testID }: ItemMenuBottomProps) {
  const theme = useAppTheme();
  const close = useContext(SheetCloseContext);
  if (!visible) return null;
  const content = (
    <>
      {/* a note keeps the icon's room, in line with the entries around it; a plain menu entry starts at the edge */}
      {icon || !onTap ? (
        <View style={styles.icon}>{icon && <OrvexIcon icon={icon} size={24} color={theme.orvex.icon} />}</View>
      ) : null}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.orvex.body1 }]}>{title}</Text>
        {subtitle != null && subtitle !== '' && (
          <Text style={[styles.subtitle, { color: theme.orvex.body2 }]}>{subtitle}</Text>
        )}
      </View>
    </>
  );
  if (!onTap) {
    return (
      <View style={styles.row} testID={testID} accessibilityRole="text">
        {content}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
        styles.row,
        (pressed || focused) && { backgroundColor: theme.dark ? '#ffffff22' : '#002B5314' },
      ]}
      onPress={() => {
        onTap();
        close();
      }}
      accessibilityRole="menuitem"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 16, paddingVertical: 8 },
  icon: { width: 40, alignItems: 'flex-start' },
  texts: { flex: 1 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13, marginTop: 2 },
});
