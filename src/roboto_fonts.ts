import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';

/** Roboto's three weights, by the family names the themes use (phones: the TTF files). */
export const ROBOTO_FONTS = { Roboto_400Regular, Roboto_500Medium, Roboto_700Bold };
