/*
 * Builds the action sheet for one model or folder of the library. A plain function turns the item
 * and the surrounding conditions into a list of entries, hidden ones included, and the component
 * renders them below a header. A tap passes the entry's action name to the handler that the screen
 * has registered for the list's view model. Whether the browser offers AR is only known after an
 * asynchronous check, so the sheet first renders without it and updates when the answer arrives.
 */
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppLocalizations } from '../l10n/app_localizations';
import { t } from '../l10n/catalogue';
import { Collection3d } from '../models/db_models/collection/collection3d';
import { Model3d } from '../models/db_models/model3d/model3d';
import type { IconRef } from '../utils/generic_utils';
import { Logger } from '../utils/logger';
import { useAppTheme, useL } from './app_theme';
import { _ImageModel, createLabelForSubtitle } from './card_model';
import { screenOps, useModelsListVM, type LibraryItem } from './card_model_context';
import { material, orvex } from './icons_orvex';
import { ItemMenuBottom } from './item_menu_bottom';

const log = new Logger('MenuBottom');

/** The card actions (`PopMenuAction`), by name. */
export type MenuAction =
  | 'addCloud'
  | 'addFavourite'
  | 'removeFavourite'
  | 'deleteLocal'
  | 'deleteCloudAndLocal'
  | 'deleteEmptyLocal'
  | 'deleteCloud'
  | 'deleteCollection'
  | 'addToCollection'
  | 'removeFromCollection'
  | 'convertAndShareModel'
  | 'arMode';

export type MenuPlatform = 'android' | 'ios' | 'web';

/**
 * What the entries depend on besides the item itself; passing it in keeps menuEntries free of
 * hooks and platform lookups.
 */
export interface MenuConditions {
  platform: MenuPlatform;
  authenticated: boolean;
  inFolder: boolean;
  /** The web: whether the browser offers WebXR immersive AR. */
  webAr: boolean;
}

export interface MenuEntry {
  /**
   * Serves as the React key and as the end of the row's test id, so it must be unique within one
   * list.
   */
  key: MenuAction | 'arNote';
  title: string;
  subtitle?: string;
  icon: IconRef | null;
  visible: boolean;
  /** Absent for the note. */
  action?: MenuAction;
}

/** The action sheet's entries, top to bottom, each with the condition under which it shows. */
export function menuEntries(item: LibraryItem, c: MenuConditions, l: AppLocalizations | null): MenuEntry[] {
  // A folder gets this one entry whatever the conditions are; returning here also narrows the item
  // to a model for the rest.
  if (item instanceof Collection3d) {
    return [
      {
        key: 'deleteCollection',
        title: t(l, 'deleteCancella'),
        icon: orvex('E804'),
        visible: true,
        action: 'deleteCollection',
      },
    ];
  }
  const m = item;
  // The loose comparison treats null and undefined alike as absent, while an empty string would
  // count as present.
  const cloud = m.model_id != null;
  const device = m.local_model_path != null;
  // Kept apart from the cloud id, because the Android and web AR entry depends on the download
  // address and not on the id.
  const url = m.model_download_url != null;
  const glb = m.model_ext === 'glb';
  // The web behaves as Android, with AR only where the browser has it.
  const android = c.platform === 'android' || (c.platform === 'web' && c.webAr);
  // On the web without AR both flags are false: the list then takes the second AR variant, which
  // stays hidden.
  const ios = c.platform === 'ios';
  // Of the favourite pair and the AR pair only one variant enters the list, so keys do not repeat.
  // The delete entries follow where the model is: on both sides deleteLocal and
  // deleteCloudAndLocal show, on the device only deleteLocal, in the cloud only deleteCloud, and
  // nowhere deleteEmptyLocal. Example: signed in on Android, outside a folder, a glb with a cloud
  // id and download address but no local path shows addToCollection, the favourite entry, arMode,
  // convertAndShareModel and deleteCloud.
  return [
    {
      key: 'arNote',
      title: t(l, 'arNeedsCloud'),
      icon: null,
      visible: android && !cloud && glb,
    },
    {
      key: 'addToCollection',
      title: t(l, 'addToACloudFolder'),
      icon: material('folder'),
      visible: c.authenticated && !c.inFolder,
      action: 'addToCollection',
    },
    {
      key: 'removeFromCollection',
      title: t(l, 'removeFromThisFolder'),
      icon: material('minus'),
      visible: cloud && c.authenticated && c.inFolder,
      action: 'removeFromCollection',
    },
    m.favourite
      ? {
          key: 'removeFavourite',
          title: t(l, 'removeFavourite'),
          icon: material('heart-outline'),
          visible: true,
          action: 'removeFavourite',
        }
      : {
          key: 'addFavourite',
          title: t(l, 'addFavourite'),
          icon: material('heart'),
          visible: true,
          action: 'addFavourite',
        },
    {
      key: 'addCloud',
      title: t(l, 'addToTheCloud'),
      icon: orvex('F36B'),
      visible: c.authenticated && !cloud && device,
      action: 'addCloud',
    },
    android
      ? {
          key: 'arMode',
          title: t(l, 'arMode'),
          subtitle: t(l, 'arOnlySupportedDevices'),
          icon: material('cube-scan'),
          visible: url && glb,
          action: 'arMode',
        }
      : {
          key: 'arMode',
          title: t(l, 'arMode'),
          subtitle: '(BETA VERSION)',
          icon: material('cube-scan'),
          visible: ios && device,
          action: 'arMode',
        },
    {
      key: 'convertAndShareModel',
      title: t(l, 'shareTheModel'),
      icon: orvex('E805'),
      visible: true,
      action: 'convertAndShareModel',
    },
    {
      key: 'deleteLocal',
      title: t(l, 'removeOffline'),
      icon: orvex('EA71'),
      visible: device,
      action: 'deleteLocal',
    },
    {
      key: 'deleteCloudAndLocal',
      title: t(l, 'delete'),
      icon: material('delete'),
      visible: cloud && device,
      action: 'deleteCloudAndLocal',
    },
    {
      key: 'deleteEmptyLocal',
      title: t(l, 'delete'),
      icon: material('delete'),
      visible: !cloud && !device,
      action: 'deleteEmptyLocal',
    },
    {
      key: 'deleteCloud',
      title: t(l, 'deleteCancella'),
      icon: material('delete-forever'),
      visible: cloud && !device,
      action: 'deleteCloud',
    },
  ];
}

/**
 * Holds the promise rather than its result, so callers that arrive while the check is still
 * running share it.
 */
let webArCheck: Promise<boolean> | null = null;

/** Whether this browser offers WebXR immersive AR (asked once). */
export function webArAvailable(): Promise<boolean> {
  if (Platform.OS !== 'web') return Promise.resolve(false);
  webArCheck ??= (async () => {
    const xr = (globalThis.navigator as { xr?: { isSessionSupported(mode: string): Promise<boolean> } } | undefined)
      ?.xr;
    // Browsers without WebXR have no `xr` on navigator, which the optional chain turns into
    // undefined.
    if (!xr) return false;
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch.
      return await xr.isSessionSupported('immersive-ar');
    } catch {
      // A failed check counts as no AR, and this answer is kept like any other until the page is
      // loaded again.
      return false;
    }
  })();
  return webArCheck;
}

/**
 * False until the check resolves, so an AR entry on the web can appear shortly after the sheet
 * opens.
 */
function useWebAr(): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    // Keeps an answer that arrives after the sheet has closed from setting state on an unmounted
    // component.
    let active = true;
    void webArAvailable().then((v) => active && setAvailable(v));
    return () => {
      active = false;
    };
  }, []);
  return available;
}

/** The action sheet's content: the entry's header and the actions that fit it. */
export function MenuBottom({
  item,
  collectionSelected,
  authenticated,
  platform = Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'web',
}: {
  item: LibraryItem;
  /**
   * The folder the user is in, or null outside one; it decides between the add and remove folder
   * entries and goes to the handler with the action.
   */
  collectionSelected: Collection3d | null;
  authenticated: boolean;
  platform?: MenuPlatform;
}) {
  const theme = useAppTheme();
  const l = useL();
  const vm = useModelsListVM();
  const webAr = useWebAr();
  const entries = menuEntries(item, { platform, authenticated, inFolder: collectionSelected != null, webAr }, l);
  const name = (item instanceof Model3d ? item.model_name : item.collection_name) ?? '';

  // Does not wait for the action: the row closes the sheet right after this returns, while the
  // work may still be running. Failures therefore end in the log and not in the sheet.
  const clickItem = (action: MenuAction) => {
    if (!vm) return;
    // Looked up at the tap rather than at render, so the handler registered at that moment is the
    // one that runs.
    const run = screenOps(vm).popupMenuCardActions;
    if (!run) {
      log.error(`No handler for the card action ${action}`);
      return;
    }
    // The method was taken off its object, so `call` supplies the view model as `this`.
    void run.call(vm, action, item, collectionSelected).catch((e: unknown) => log.error(`${action} failed:`, e));
  };

  return (
    <View testID="menu-bottom">
      <View style={styles.header}>
        <_ImageModel item={item} showFavourite size={80} />
        <View style={styles.headerText}>
          <Text style={[styles.headerTitle, { color: theme.orvex.headline }]} numberOfLines={2} role="heading">
            {name}
          </Text>
          <Text style={{ color: theme.orvex.body2 }}>{createLabelForSubtitle(item, l)}</Text>
        </View>
      </View>
      {/* the entries are menu items: assistive tech needs them inside a menu */}
      <View role="menu" aria-label={name}>
        {entries.map((e) => (
          <ItemMenuBottom
            key={e.key}
            title={e.title}
            subtitle={e.subtitle}
            visible={e.visible}
            icon={e.icon}
            onTap={e.action ? () => clickItem(e.action as MenuAction) : undefined}
            testID={`menu-item-${e.key}`}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  headerText: { flex: 1, marginLeft: 16 },
  headerTitle: { fontSize: 16, fontWeight: '500' },
});
