import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { tr, type AppLocalizations } from '../l10n/app_localizations';
import { Collection3d } from '../models/db_models/collection/collection3d';
import { Model3d } from '../models/db_models/model3d/model3d';
import { ViewType } from '../models/type_order';
import { ports } from '../platform/registry';
import { AwsProvider } from '../providers/aws_provider/aws_provider';
import { DownloadProviderVM } from '../providers/download_provider/download_provider_vm';
import { FloorProvider } from '../providers/floor_provider/floor_provider';
import { GenericUtils } from '../utils/generic_utils';
import { Logger } from '../utils/logger';
import { readableSize } from '../utils/readable_size';
import { useAppTheme, useL } from './app_theme';
import { useModelsListVM, useUiContext, type LibraryItem } from './card_model_context';
import { CardImage } from './card_model_image';
import { IconsOrvex } from './icons_orvex';
import { useScope } from './service_context';

const log = new Logger('CardModel');

/** The product logo: the placeholder of every card without a picture (one image for all). */
export const LOGO = require('../../assets/logo_orvex.png');
const FOLDER_PICTURE = require('../../assets/ico-open-folder.png');

export const GRID_CARD_DARK_BACKGROUND = '#000D1C';
export const THUMB_SIZE = 90;
/** Height of a list row: the thumbnail, its padding and the line under it. */
export const LIST_ROW_HEIGHT = THUMB_SIZE + 16 + 0.5;

/** A stable key for an entry: folders and models never share one. */
export function itemKey(item: LibraryItem): string {
  return item instanceof Collection3d ? `c${String(item.id)}` : `m${String(item.id)}`;
}

function nameOf(item: LibraryItem): string {
  return (item instanceof Model3d ? item.model_name : item.collection_name) ?? '';
}

function folderSize(collection: Collection3d): number {
  try {
    return collection.getModels().length;
  } catch {
    return 0;
  }
}

/** The card's subtitle: a model's size, or how many models a folder holds (empty for none). */
export function createLabelForSubtitle(item: LibraryItem, l: AppLocalizations | null | undefined): string {
  if (item instanceof Model3d) return readableSize(item.model_size ?? 0);
  const n = folderSize(item);
  if (n === 0) return '';
  if (n === 1) return `1 ${tr(l, 'Modello', 'Model')}`;
  return `${n} ${tr(l, 'Modelli', 'Models')}`;
}

/** True while the model's file is being fetched; redraws only when that changes. */
function useDownloading(item: LibraryItem): boolean {
  const scope = useScope();
  const downloads = scope.has(DownloadProviderVM) ? scope.get(DownloadProviderVM) : null;
  const modelId = item instanceof Model3d ? item.model_id : null;
  const subscribe = useCallback(
    (onChange: () => void) => downloads?.addListener(onChange, { fireImmediately: false }) ?? (() => {}),
    [downloads],
  );
  return useSyncExternalStore(
    subscribe,
    () => (modelId != null && downloads?.state.modelsId.includes(modelId)) || false,
  );
}

// ---- Thumbnail ----

const IMAGE_SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
];

function looksLikeImage(head: Uint8Array): boolean {
  if (IMAGE_SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b))) return true;
  const riff = head[0] === 0x52 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x46;
  const webp = head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50;
  return riff && webp;
}

/** A source for a local thumbnail file, or an error when it is missing or no picture. */
async function localThumbnailSource(relativePath: string): Promise<{ uri: string; revoke?: () => void }> {
  const fullPath = await GenericUtils.getFullPath(relativePath);
  const fs = ports().fs;
  if (Platform.OS === 'web') {
    const bytes = await fs.readFile(fullPath);
    if (!looksLikeImage(bytes)) throw new Error(`${relativePath} is not a picture`);
    return { uri: await dataUrl(new Blob([bytes.slice().buffer])) };
  }
  let head: Uint8Array = new Uint8Array(0);
  for await (const chunk of fs.openRead(fullPath, 16)) {
    head = chunk;
    break;
  }
  if (!looksLikeImage(head)) throw new Error(`${relativePath} is not a picture`);
  return { uri: fullPath.startsWith('file:') ? fullPath : `file://${fullPath}` };
}

/**
 * The web's picture cache: signed thumbnails fetched once per address (the address carries the
 * modification time), kept as data: addresses. Phones use expo-image's own disk cache with the headers.
 */
const WEB_CACHE_LIMIT = 2000;
const webThumbnails = new Map<string, Promise<string>>();

function webThumbnail(url: string, headers: () => Promise<Record<string, string>>): Promise<string> {
  const known = webThumbnails.get(url);
  if (known) return known;
  const loading = (async () => {
    const res = await fetch(url, { headers: await headers(), cache: 'default' });
    if (!res.ok) throw new Error(`Thumbnail answered ${res.status}`);
    return dataUrl(await res.blob());
  })();
  webThumbnails.set(url, loading);
  // A failure is not kept: the next drawing asks again.
  loading.catch(() => webThumbnails.delete(url));
  if (webThumbnails.size > WEB_CACHE_LIMIT) webThumbnails.delete(webThumbnails.keys().next().value as string);
  return loading;
}

/**
 * A picture's bytes as a data: address. Object URLs would do, but Chromium registers each one with a
 * synchronous call to the browser process, which stalls scrolling when hundreds of cards come in.
 */
function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

type Picture =
  | { kind: 'none' }
  | { kind: 'logo' }
  | { kind: 'local'; uri: string }
  | { kind: 'network'; uri: string; headers?: Record<string, string> };

const NO_PICTURE: Picture = { kind: 'none' };
const LOGO_PICTURE: Picture = { kind: 'logo' };

function FavouriteBadge() {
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
  if (item instanceof Collection3d) {
    return (
      <View style={[styles.folderBox, { width: size, height: size }]} testID="thumb-folder">
        <CardImage source={FOLDER_PICTURE} size={size} fit="contain" />
      </View>
    );
  }
  return <ModelPicture model={item} showFavourite={showFavourite} size={size} />;
});

/** Forgets a local thumbnail that cannot be shown: the record is saved without it (not awaited). */
function clearLocalThumbnail(model: Model3d, floor: FloorProvider | null, error: unknown): void {
  log.debug('Invalid thumbnail: ', error);
  if (model.local_image_path == null) return;
  model.local_image_path = null;
  void floor?.updateModel(model).catch((e: unknown) => log.error('Clearing the thumbnail path failed:', e));
}

function ModelPicture({ model, showFavourite, size }: { model: Model3d; showFavourite: boolean; size: number }) {
  const scope = useScope();
  const floor = scope.has(FloorProvider) ? scope.get(FloorProvider) : null;
  const aws = scope.has(AwsProvider) ? scope.get(AwsProvider) : null;
  const localPath = model.local_image_path;
  const wantsNetwork = (model.model_id != null && model.model_modified_on != null) || model.model_thumbnail === true;
  const url = wantsNetwork && aws ? GenericUtils.getUrlThumbnail(model, aws.config.apiBaseUrl) : '';
  const signed = model.model_id != null;
  // What the picture depends on; a change starts over.
  const key = `${String(model.id)}|${localPath ?? ''}|${url}|${String(signed)}`;
  const immediate = useMemo<Picture | null>(
    () => (localPath != null ? null : url === '' ? { kind: 'logo' } : signed ? null : { kind: 'network', uri: url }),
    [localPath, url, signed],
  );
  const [loaded, setLoaded] = useState<{ key: string; picture: Picture } | null>(null);
  // Refreshes hand over new records of the same model: the picture is loaded again only when the key changes.
  const latest = useRef(model);
  useEffect(() => {
    latest.current = model;
  }, [model]);
  // While a local file is read nothing shows; while a signed picture waits for its headers, the logo.
  const pending = localPath != null ? NO_PICTURE : LOGO_PICTURE;
  const picture: Picture = immediate ?? (loaded?.key === key ? loaded.picture : pending);

  useEffect(() => {
    if (localPath == null && !(url !== '' && signed)) return;
    let active = true;
    let revoke: (() => void) | undefined;
    if (localPath != null) {
      localThumbnailSource(localPath).then(
        (source) => {
          revoke = source.revoke;
          if (active) setLoaded({ key, picture: { kind: 'local', uri: source.uri } });
          else revoke?.();
        },
        (error: unknown) => {
          if (!active) return;
          clearLocalThumbnail(latest.current, floor, error);
          setLoaded({ key, picture: { kind: 'logo' } });
        },
      );
    } else if (aws && Platform.OS === 'web') {
      webThumbnail(url, () => aws.getAwsHeaders(latest.current)).then(
        (uri) => active && setLoaded({ key, picture: { kind: 'network', uri } }),
        () => active && setLoaded({ key, picture: { kind: 'logo' } }),
      );
    } else if (aws) {
      aws.getAwsHeaders(latest.current).then(
        (headers) => active && setLoaded({ key, picture: { kind: 'network', uri: url, headers } }),
        () => active && setLoaded({ key, picture: { kind: 'logo' } }),
      );
    }
    return () => {
      active = false;
      revoke?.();
    };
  }, [key, localPath, url, signed, floor, aws]);

  const onLocalError = useCallback(
    (error: unknown) => {
      clearLocalThumbnail(latest.current, floor, error);
      setLoaded({ key, picture: { kind: 'logo' } });
    },
    [floor, key],
  );
  const onNetworkError = useCallback(() => setLoaded({ key, picture: { kind: 'logo' } }), [key]);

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

/** Downloading spinner, or where the model lives when it is only in one place. */
export function IconModelStatus({ model, downloading }: { model: Model3d; downloading: boolean }) {
  const l = useL();
  if (downloading) {
    return (
      <ActivityIndicator
        size={16}
        color="green"
        testID="status-downloading"
        accessibilityLabel={tr(l, 'Download in corso', 'Downloading')}
      />
    );
  }
  const cloud = model.model_id != null;
  const device = model.local_model_path != null;
  if (cloud && !device) {
    return (
      <IconsOrvex
        name="F345"
        size={16}
        color="grey"
        testID="status-cloud"
        accessibilityLabel={tr(l, 'Solo in cloud', 'Only in the cloud')}
      />
    );
  }
  if (device && !cloud) {
    return (
      <IconsOrvex
        name="F36B"
        size={16}
        color="grey"
        testID="status-device"
        accessibilityLabel={tr(l, 'Solo sul dispositivo', 'Only on this device')}
      />
    );
  }
  return null;
}

// ---- Cards ----

interface CardProps {
  item: LibraryItem;
  name: string;
  size: number;
  downloading: boolean;
  onOpen: () => void;
  onMore: () => void;
  width?: number;
}

function MoreButton({ onMore, name, testID }: { onMore: () => void; name: string; testID: string }) {
  const theme = useAppTheme();
  const l = useL();
  return (
    <Pressable
      onPress={onMore}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tr(l, `Azioni per ${name}`, `Actions for ${name}`)}
      style={({ pressed }) => [styles.more, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name="dots-horizontal" size={22} color={theme.orvex.icon} />
    </Pressable>
  );
}

function cardLabel(item: LibraryItem, name: string, subtitle: string, l: AppLocalizations): string {
  const kind = item instanceof Collection3d ? tr(l, 'Cartella', 'Folder') : tr(l, 'Modello', 'Model');
  return [kind, name, subtitle].filter((s) => s !== '').join(', ');
}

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
          accessibilityLabel={cardLabel(item, name, subtitle, l)}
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
        accessibilityLabel={cardLabel(item, name, subtitle, l)}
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
  onOpenMenu: (item: LibraryItem, collectionSelected: Collection3d | null) => void;
  width?: number;
}) {
  const vm = useModelsListVM();
  const context = useUiContext();
  const downloading = useDownloading(item);
  const onOpen = useCallback(() => {
    if (!vm) return;
    if (item instanceof Model3d) {
      void vm.openModel(context, item).catch((e: unknown) => log.error('Opening the model failed:', e));
    } else {
      vm.openCollection(item);
    }
  }, [vm, item, context]);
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
  return viewType === ViewType.grid ? <GridViewCard {...props} /> : <ListViewCard {...props} />;
});

export const _GridViewCard = GridViewCard;
export const _ListViewCard = ListViewCard;

/** `CardModel.createLabelForSubtitle` gives a card's subtitle. */
export const CardModel = Object.assign(CardModelView, { createLabelForSubtitle });

const styles = StyleSheet.create({
  folderBox: { backgroundColor: 'white', borderRadius: 8, overflow: 'hidden' },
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
