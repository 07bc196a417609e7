/*
 * Chooses the AR road by operating system; others get none.
 */
import { Platform } from 'react-native';

import type { ArRoad } from './ar_road';

export type { ArRoad } from './ar_road';

export function arRoad(): ArRoad {
  return Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'none';
}
