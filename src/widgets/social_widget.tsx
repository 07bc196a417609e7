import { Platform, Pressable, StyleSheet, View, type TextStyle } from 'react-native';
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
      <Text style={[styles.label, { color: foreground }]} numberOfLines={2}>
        {text}
      </Text>
    </Pressable>
  );
}

// White on the providers' own colours (Google's blue gives 4:1) is readable as large text: bold at
// 19 px (14 pt and more) needs 3:1. The browser is told the face is bold, without drawing it bolder.
const webBold = { fontWeight: '700', fontSynthesis: 'none' } as TextStyle;

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 12, borderRadius: 2 },
  glyph: { width: 32, alignItems: 'center' },
  label: {
    flex: 1,
    textAlign: 'center',
    fontFamily: 'Roboto_700Bold',
    fontSize: 19,
    lineHeight: 24,
    ...Platform.select({ web: webBold }),
  },
});
