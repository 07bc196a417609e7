/*
 * Draws one library entry, a model or a folder, as a square grid card or a list row.
 * `CardModelView` takes the list view model from context, follows the download state and hands the
 * same `CardProps` to whichever layout is chosen. Both layouts build on shared helpers for the
 * key, subtitle, status and picture, which tell the two kinds of entry apart with `instanceof`. A
 * tap goes to the view model, while "more" goes back to the parent through `onOpenMenu`.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { AppLocalizations } from '../l10n/app_localizations';
import { t } from '../l10n/catalogue';
import { Collection3d } from '../models/db_models/collection/collection3d';
import { Model3d } from '../models/db_models/model3d/model3d';
import { ViewType } from '../models/type_order';
import { DownloadProviderVM } from '../providers/download_provider/download_provider_vm';
import { Logger } from '../utils/logger';
import { readableSize } from '../utils/readable_size';
import { useAppTheme, useL } from './app_theme';
import { useModelsListVM, type LibraryItem } from './card_model_context';
import { CardImage } from './card_model_image';
import { useModelPicture } from './card_model_picture';
import { IconsOrvex } from './icons_orvex';
import { useScope } from './service_context';

const log = new Logger('CardModel');

/** The product logo: the placeholder of every card without a picture (one image for all). */
export const LOGO = require('../../assets/logo_orvex.png');
export const FOLDER_PICTURE = require('../../assets/ico-open-folder.png');

export const GRID_CARD_DARK_BACKGROUND = '#000D1C';
/**
 * Side of the square thumbnail. The row height follows from it: 90 + 16 + 0.5 = 106.5, where 16 is
 * the padding of 8 above and below in `listPress` and 0.5 is the bottom border of `listRow`.
 * Change those styles and the sum together.
 */
export const THUMB_SIZE = 90;
/** Height of a list row: the thumbnail, its padding and the line under it. */
export const LIST_ROW_HEIGHT = THUMB_SIZE + 16 + 0.5;

/** A stable key for an entry: folders and models never share one. */
export function itemKey(item: LibraryItem): string {
  // The prefix separates a folder and a model with the same id: 7 gives `c7` and `m7`. Within one
  // kind the id has to be set and unique. The cards' test ids are built from this key as well.
  return item instanceof Collection3d ? `c${String(item.id)}` : `m${String(item.id)}`;
}

/** The name a card shows: the model's or the folder's, empty when missing. */
export function nameOf(item: LibraryItem): string {
  return (item instanceof Model3d ? item.model_name : item.collection_name) ?? '';
}

/**
 * Counts a folder's models. A throw from `getModels` counts as 0, so the card is still drawn, just
 * without a subtitle.
 */
function folderSize(collection: Collection3d): number {
  try {
    return collection.getModels().length;
  } catch {
    return 0;
  }
}

/** The card's subtitle: a model's size, or how many models a folder holds (empty for none). */
export function createLabelForSubtitle(item: LibraryItem, l: AppLocalizations | null | undefined): string {
  // A missing size is shown as size 0, not as an empty subtitle.
  if (item instanceof Model3d) return readableSize(item.model_size ?? 0);
  const n = folderSize(item);
  // A count of 0 gives no text, 1 takes the singular word and 5 the plural one. The empty text is
  // also left out of the accessible name by `cardLabel`.
  if (n === 0) return '';
  if (n === 1) return `1 ${t(l, 'model')}`;
  return `${n} ${t(l, 'models')}`;
}

/** True while the model's file is being fetched; redraws only when that changes. */
function useDownloading(item: LibraryItem): boolean {
  const scope = useScope();
  // A scope without the download provider is allowed; the entry then counts as not downloading.
  const downloads = scope.has(DownloadProviderVM) ? scope.get(DownloadProviderVM) : null;
  // Null for folders and for models without a cloud id, which makes the result false for them
  // whatever is being downloaded.
  const modelId = item instanceof Model3d ? item.model_id : null;
  // `useSyncExternalStore` subscribes again whenever this function changes, so it is kept until
  // the provider itself changes. Without a provider it returns an empty unsubscribe function,
  // because the hook expects one.
  const subscribe = useCallback(
    (onChange: () => void) => downloads?.addListener(onChange, { fireImmediately: false }) ?? (() => {}),
    [downloads],
  );
  // The snapshot is a plain boolean compared with the last one, so the start or end of another
  // model's download does not redraw this card. `|| false` turns the undefined of an absent
  // provider into false.
  return useSyncExternalStore(
    subscribe,
    () => (modelId != null && downloads?.state.modelsId.includes(modelId)) || false,
  );
}

// ---- Thumbnail ----

function FavouriteBadge() {
  // Placed absolutely, 4 from the top left of whatever holds it: the thumbnail in a list row, the
  // whole card in the grid.
  return (
    <View style={styles.heart} testID="favourite-badge">
      <MaterialCommunityIcons name="heart" size={15} color="red" />
    </View>
  );
}

/** The picture of a card: folder icon, local thumbnail, signed network thumbnail or the logo. */
export const _ImageModel = memo(function _ImageModel({
  item,
  showFavourite,
  size = THUMB_SIZE,
}: {
  item: LibraryItem;
  showFavourite: boolean;
  size?: number;
}) {
  // The choice is made here, between two components, because `useModelPicture` is a hook and could
  // not be called for models only within one component.
  if (item instanceof Collection3d) return <FolderPicture size={size} />;
  return <ModelPicture model={item} showFavourite={showFavourite} size={size} />;
});

/** The folder picture: on a white tile in the light theme, on the card itself in the dark one. */
function FolderPicture({ size }: { size: number }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.folderBox, { width: size, height: size }, theme.dark ? styles.folderBoxDark : null]}
      testID="thumb-folder"
    >
      <CardImage source={FOLDER_PICTURE} size={size} fit="contain" />
    </View>
  );
}

function ModelPicture({ model, showFavourite, size }: { model: Model3d; showFavourite: boolean; size: number }) {
  // `picture.kind` decides what is drawn, and each kind of image reports a failed load through its
  // own callback. The logo has none, being the last resort.
  const { picture, onLocalError, onNetworkError } = useModelPicture(model);
  // Keeps the same source object until `picture` changes, so the image is not handed a new one at
  // every draw. The cache key is the address alone, so new headers for the same address leave the
  // key as it was. The logo needs no source from here and gives null.
  const source = useMemo(
    () =>
      picture.kind === 'network'
        ? { uri: picture.uri, headers: picture.headers, cacheKey: picture.uri }
        : picture.kind === 'local'
          ? { uri: picture.uri }
          : null,
    [picture],
  );

  const box = { width: size, height: size };
  return (
    <View style={[styles.modelBox, box]} testID={`thumb-${picture.kind}`}>
      {picture.kind === 'logo' && <CardImage source={LOGO} size={size} />}
      {picture.kind === 'local' && source && <CardImage source={source} size={size} onError={onLocalError} />}
      {picture.kind === 'network' && source && (
        <CardImage source={source} size={size} network placeholder={LOGO} onError={onNetworkError} />
      )}
      {showFavourite && model.favourite && <FavouriteBadge />}
    </View>
  );
}

// ---- Status icon ----

/** What the status icon tells: downloading, or where the model lives when it is only in one place. */
export function statusLabel(model: Model3d, downloading: boolean, l: AppLocalizations | null | undefined): string {
  // A running download comes before the place. After that only a model in exactly one place gets a
  // text: an id without a local path means the cloud, a path without an id means the device, and
  // both or neither give an empty text.
  if (downloading) return t(l, 'downloading');
  const cloud = model.model_id != null;
  const device = model.local_model_path != null;
  if (cloud && !device) return t(l, 'onlyInTheCloud');
  if (device && !cloud) return t(l, 'onlyOnThisDevice');
  return '';
}

/** Downloading spinner, or where the model lives when it is only in one place. */
export function IconModelStatus({ model, downloading }: { model: Model3d; downloading: boolean }) {
  const l = useL();
  const label = statusLabel(model, downloading, l);
  if (downloading) {
    return <ActivityIndicator size={16} color="green" testID="status-downloading" accessibilityLabel={label} />;
  }
  // Empty means the model is in both places or in neither, so there is nothing to point out.
  if (label === '') return null;
  // Exactly one place is left at this point, so a missing id can only mean the device.
  const cloud = model.model_id != null;
  return (
    <IconsOrvex
      name={cloud ? 'F345' : 'F36B'}
      size={16}
      color="grey"
      testID={cloud ? 'status-cloud' : 'status-device'}
      accessibilityLabel={label}
    />
  );
}

// ---- Cards ----

interface CardProps {
  item: LibraryItem;
  name: string;
  size: number;
  downloading: boolean;
  onOpen: () => void;
  onMore: () => void;
  /**
   * Side of the square grid card, 228 when left out. The list row ignores it.
   */
  width?: number;
}

/**
 * Both layouts place this beside the card's own pressable, not inside it, so pressing it does not
 * open the entry as well. The entry's name goes into the label so that a screen reader can tell
 * the buttons of different cards apart.
 */
function MoreButton({ onMore, name, testID }: { onMore: () => void; name: string; testID: string }) {
  const theme = useAppTheme();
  const l = useL();
  return (
    <Pressable
      onPress={onMore}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={t(l, 'actionsFor', { name })}
      style={({ pressed }) => [styles.more, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name="dots-horizontal" size={22} color={theme.orvex.icon} />
    </Pressable>
  );
}

/** A card's accessible name: what it shows, in the same order (the name, the subtitle, the status). */
export function cardLabel(name: string, subtitle: string, status = ''): string {
  // Empty parts are dropped so that no stray comma is read out: `Helmet`, an empty subtitle and
  // `Downloading` give `Helmet, Downloading`.
  return [name, subtitle, status].filter((s) => s !== '').join(', ');
}

/** What kind of entry a card is, told to assistive tech beside its name. */
export function cardKind(item: LibraryItem, l: AppLocalizations | null | undefined): string {
  return item instanceof Collection3d ? t(l, 'folder') : t(l, 'model');
}

/**
 * The square layout. The outer view carries the shadow and the inner one clips to the rounded
 * corners, because clipping on the shadowed view would cut its shadow off on iOS. The picture is
 * told not to show the favourite badge, since the card draws one in its own corner and there would
 * be two hearts otherwise.
 */
function GridViewCard({ item, name, downloading, onOpen, onMore, width = 228 }: CardProps) {
  const theme = useAppTheme();
  const l = useL();
  const subtitle = createLabelForSubtitle(item, l);
  const key = itemKey(item);
  const background = theme.dark ? GRID_CARD_DARK_BACKGROUND : theme.colors.surface;
  return (
    <View style={[styles.gridCard, { width, height: width, backgroundColor: background }]}>
      <View style={styles.gridClip}>
        <Pressable
          onPress={onOpen}
          style={styles.gridPress}
          accessibilityRole="button"
          accessibilityLabel={cardLabel(
            name,
            subtitle,
            item instanceof Model3d ? statusLabel(item, downloading, l) : '',
          )}
          accessibilityHint={cardKind(item, l)}
          testID={`card-${key}`}
        >
          <View style={styles.gridThumb}>
            <_ImageModel item={item} showFavourite={false} />
          </View>
          <View style={styles.gridText}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: theme.orvex.headline }]}>
              {name}
            </Text>
            <View style={styles.subtitleRow}>
              <Text numberOfLines={1} style={[styles.subtitle, { color: theme.orvex.body2 }]}>
                {subtitle}
              </Text>
              {item instanceof Model3d && <IconModelStatus model={item} downloading={downloading} />}
            </View>
          </View>
        </Pressable>
        {item instanceof Model3d && item.favourite && <FavouriteBadge />}
        <View style={styles.gridMore}>
          <MoreButton onMore={onMore} name={name} testID={`more-${key}`} />
        </View>
      </View>
    </View>
  );
}

/**
 * The row layout, with the favourite badge on the thumbnail. The status has a line of its own
 * whose minimum height equals the icon's 16, so the texts do not shift when the icon appears or
 * goes. Folders have no such line.
 */
function ListViewCard({ item, name, downloading, onOpen, onMore }: CardProps) {
  const theme = useAppTheme();
  const l = useL();
  const subtitle = createLabelForSubtitle(item, l);
  const key = itemKey(item);
  return (
    <View style={[styles.listRow, { borderBottomColor: theme.dark ? 'white' : 'grey' }]}>
      <Pressable
        onPress={onOpen}
        style={styles.listPress}
        accessibilityRole="button"
        accessibilityLabel={cardLabel(name, subtitle, item instanceof Model3d ? statusLabel(item, downloading, l) : '')}
        accessibilityHint={cardKind(item, l)}
        testID={`card-${key}`}
      >
        <_ImageModel item={item} showFavourite />
        <View style={styles.listText}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: theme.orvex.headline }]}>
            {name}
          </Text>
          <Text numberOfLines={1} style={[styles.subtitle, { color: theme.orvex.body2 }]}>
            {subtitle}
          </Text>
          {item instanceof Model3d && (
            <View style={styles.listStatus}>
              <IconModelStatus model={item} downloading={downloading} />
            </View>
          )}
        </View>
      </Pressable>
      <MoreButton onMore={onMore} name={name} testID={`more-${key}`} />
    </View>
  );
}

/** One entry of the library: a grid card or a list row; a tap opens it, "more" opens its action sheet. */
const CardModelView = memo(function CardModel({
  item,
  viewType,
  collectionSelected,
  onOpenMenu,
  width,
}: {
  item: LibraryItem;
  viewType: ViewType;
  collectionSelected: Collection3d | null;
  /**
   * Should stay the same function between draws: `memo` compares props by identity, and a new one
   * would redraw each card that receives it.
   */
  onOpenMenu: (item: LibraryItem, collectionSelected: Collection3d | null) => void;
  width?: number;
}) {
  const vm = useModelsListVM();
  const downloading = useDownloading(item);
  const onOpen = useCallback(() => {
    // Without a list view model in context a tap does nothing.
    if (!vm) return;
    if (item instanceof Model3d) {
      // Opening a model is asynchronous and not awaited, so a failure is caught and logged here;
      // otherwise it would end as an unhandled rejection.
      void vm.openModel(item).catch((e: unknown) => log.error('Opening the model failed:', e));
    } else {
      vm.openCollection(item);
    }
  }, [vm, item]);
  // Passes on the folder that was selected when the card was drawn, so the menu gets both the
  // entry and that folder.
  const onMore = useCallback(() => onOpenMenu(item, collectionSelected), [onOpenMenu, item, collectionSelected]);
  const props: CardProps = {
    item,
    name: nameOf(item),
    size: item instanceof Model3d ? (item.model_size ?? 0) : 0,
    downloading,
    onOpen,
    onMore,
    width,
  };
  // Any view type other than `grid` is drawn as a list row.
  return viewType === ViewType.grid ? <GridViewCard {...props} /> : <ListViewCard {...props} />;
});

/**
 * The bare layouts, without `memo`: they take the download state and the callbacks as props and
 * need no list view model.
 */
export const _GridViewCard = GridViewCard;
export const _ListViewCard = ListViewCard;

/** `CardModel.createLabelForSubtitle` gives a card's subtitle. */
export const CardModel = Object.assign(CardModelView, { createLabelForSubtitle });

/**
 * `listRow` has a fixed height that already includes its border, so taller content would not
 * stretch the row. In the grid, `marginTop: 'auto'` pushes the texts to the bottom of the square
 * whatever its width.
 */
const styles = StyleSheet.create({
  folderBox: { backgroundColor: 'white', borderRadius: 8, overflow: 'hidden' },
  folderBoxDark: { backgroundColor: 'transparent' },
  modelBox: { backgroundColor: 'white', borderRadius: 16, overflow: 'hidden' },
  heart: { position: 'absolute', top: 4, left: 4 },
  gridCard: {
    borderRadius: 12,
    ...Platform.select({
      web: { boxShadow: '0 1px 3px rgba(0,0,0,0.25)' },
      default: {
        elevation: 1,
        shadowColor: '#000',
        shadowOpacity: 0.2,
        shadowRadius: 2,
        shadowOffset: { width: 0, height: 1 },
      },
    }),
  },
  gridClip: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  gridPress: { flex: 1, alignItems: 'center' },
  gridThumb: { marginTop: 16 },
  gridText: { alignSelf: 'stretch', paddingHorizontal: 12, paddingBottom: 12, marginTop: 'auto' },
  gridMore: { position: 'absolute', top: 0, right: 0 },
  name: { fontWeight: 'bold', fontSize: 15 },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 2 },
  subtitle: { fontSize: 13, flexShrink: 1 },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: LIST_ROW_HEIGHT,
    width: '100%',
    maxWidth: 900,
    alignSelf: 'center',
    borderBottomWidth: 0.5,
    paddingHorizontal: 12,
  },
  listPress: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  listText: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  listStatus: { marginTop: 4, minHeight: 16 },
  more: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
