/*
 * Renders pressable underlined text announced as a link; the caller's style comes last and so can
 * override the theme colour, and hitSlop widens the touch area by 6 on each side.
 */
import { Pressable, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../widgets/app_theme';

/** An underlined text link. */
export function TextLink({
  text,
  onPress,
  style,
  testID,
}: {
  text: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={text} testID={testID} hitSlop={6}>
      <Text style={[{ color: theme.orvex.body1, textDecorationLine: 'underline' }, style]}>{text}</Text>
    </Pressable>
  );
}
