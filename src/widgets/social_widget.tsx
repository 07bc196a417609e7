import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from './app_theme';
import { IconsOrvex, type IconsOrvexName } from './icons_orvex';

export interface SocialWidgetProps {
  text: string;
  /** Background colour, "#rrggbb". */
  color: string;
  glyph: IconsOrvexName;
  onPress: () => void;
  testID?: string;
}

/** A flat provider button: the glyph at the left, the label centred in the rest of the width. */
export function SocialWidget({ text, color, glyph, onPress, testID }: SocialWidgetProps) {
  const theme = useAppTheme();
  const foreground = theme.dark ? theme.colors.onSurface : '#ffffff';
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      testID={testID}
      style={({ pressed }) => [styles.button, { backgroundColor: color, opacity: pressed ? 0.85 : 1 }]}
    >
      <View style={styles.glyph}>
        <IconsOrvex name={glyph} size={22} color={foreground} />
      </View>
      <Text style={[styles.label, { color: foreground }]} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', height: 48, paddingHorizontal: 12, borderRadius: 2 },
  glyph: { width: 32, alignItems: 'center' },
  label: { flex: 1, textAlign: 'center', fontFamily: 'Roboto_500Medium', fontSize: 15 },
});
