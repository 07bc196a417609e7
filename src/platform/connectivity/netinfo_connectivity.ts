/*
 * Translates NetInfo's states into the app's connection types, through one mapping used for both
 * the single check and the change listener.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity, ConnectionType } from '../ports';

const KNOWN: readonly ConnectionType[] = [
  'none',
  'wifi',
  'cellular',
  'ethernet',
  'bluetooth',
  'vpn',
  'other',
  'unknown',
];

function typeOf(state: NetInfoState): ConnectionType {
  const type = String(state.type) as ConnectionType;
  // A type outside the list, such as "wimax", becomes "other", so callers only meet values they
  // know.
  return KNOWN.includes(type) ? type : 'other';
}

/** The phone's connection as NetInfo reports it. */
export class NetInfoConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionType> {
    return typeOf(await NetInfo.fetch());
  }

  onConnectivityChanged(listener: (type: ConnectionType) => void): () => void {
    return NetInfo.addEventListener((state) => listener(typeOf(state)));
  }
}
