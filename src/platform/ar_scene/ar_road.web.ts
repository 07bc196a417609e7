/*
 * Gives the web road without checking the browser's AR support.
 */
import type { ArRoad } from './ar_road';

export type { ArRoad } from './ar_road';

export function arRoad(): ArRoad {
  return 'web';
}
