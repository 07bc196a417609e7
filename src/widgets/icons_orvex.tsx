import { MaterialCommunityIcons } from '@expo/vector-icons';
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconRef } from '../utils/generic_utils';
import { ICONS_ORVEX_FAMILY, ICONS_ORVEX_FONT } from './icons_orvex_font';

// The app's own icon font (assets/fonts/IconsOrvex.ttf, built by scripts/make_icon_font.mjs; the start-up
// loads it with the app's fonts, src/app_fonts.ts). Glyphs are named by their code points.
const GLYPHS = {
  E804: 0xe804, // delete folder
  E805: 0xe805, // share
  E806: 0xe806, // list layout
  E807: 0xe807, // grid layout
  E808: 0xe808, // new folder
  E80B: 0xe80b, // signed out
  E80C: 0xe80c, // signed in
  E80E: 0xe80e, // contact
  EA71: 0xea71, // on the device
  F15B: 0xf15b, // order by size
  F345: 0xf345, // only in the cloud
  F36B: 0xf36b, // only on the device
  F09A: 0xf09a, // Facebook
  F1A0: 0xf1a0, // Google
  F179: 0xf179, // Apple
} as const;

export type IconsOrvexName = keyof typeof GLYPHS;

export const IconsOrvex = createIconSet(GLYPHS, ICONS_ORVEX_FAMILY, ICONS_ORVEX_FONT);

export type MaterialIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Draws an icon named by GenericUtils (the app's font or the standard set). */
export function OrvexIcon({
  icon,
  size,
  color,
  style,
}: {
  icon: IconRef;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}) {
  if (icon.set === 'orvex') {
    return (
      <IconsOrvex
        name={icon.name as IconsOrvexName}
        size={size}
        color={color}
        style={style}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
    );
  }
  return (
    <MaterialCommunityIcons
      name={icon.name as MaterialIconName}
      size={size}
      color={color}
      style={style}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}

export const orvex = (name: IconsOrvexName): IconRef => ({ set: 'orvex', name });
export const material = (name: MaterialIconName): IconRef => ({ set: 'material', name });
