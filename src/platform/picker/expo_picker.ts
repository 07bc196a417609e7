/*
 * Implements the picker port with Expo's document picker and React Native's Android permission
 * calls. A pick yields a plain decoded path to the cached copy, and the caller hands that same
 * object back to release() when done with it. The permission methods touch the system only on
 * Android and answer "granted" elsewhere.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PickedFile, Picker, StoragePermission } from '../ports';

function pathOf(uri: string): string {
  const pathname = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** The system's document picker; the picked file is copied into the app's cache first. */
export class ExpoPicker implements Picker {
  async pickFile(): Promise<PickedFile | null> {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    if (result.canceled || result.assets.length !== 1) return null;
    const asset = result.assets[0];
    return { path: pathOf(asset.uri), name: asset.name };
  }

  async release(file: PickedFile): Promise<void> {
    try {
      const copy = new File(`file://${file.path}`);
      if (copy.exists) copy.delete();
    } catch {
      // the copy is in the cache folder, which the system clears anyway
    }
  }

  async storagePermission(): Promise<StoragePermission> {
    if (Platform.OS !== 'android') return 'granted';
    // The check yields only a boolean, so "never_ask_again" can come from
    // requestStoragePermission() alone.
    const granted = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
    return granted ? 'granted' : 'denied';
  }

  async requestStoragePermission(): Promise<StoragePermission> {
    if (Platform.OS !== 'android') return 'granted';
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
    return answer === PermissionsAndroid.RESULTS.GRANTED
      ? 'granted'
      : answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN
        ? 'never_ask_again'
        : 'denied';
  }
}
