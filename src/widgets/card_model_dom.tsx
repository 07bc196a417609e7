import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Asset } from 'expo-asset';
import { memo, useCallback, type CSSProperties } from 'react';

import type { AppLocalizations } from '../l10n/app_localizations';
import { t } from '../l10n/catalogue';
import { Collection3d } from '../models/db_models/collection/collection3d';
import { Model3d } from '../models/db_models/model3d/model3d';
import type { ModelsListVM } from '../pages/models_list/models_list_vm';
import type { AppTheme } from '../utils/themes';
import { Logger } from '../utils/logger';
import {
  cardKind,
  cardLabel,
  createLabelForSubtitle,
  FOLDER_PICTURE,
  IconModelStatus,
  itemKey,
  LIST_ROW_HEIGHT,
  LOGO,
  nameOf,
  statusLabel,
  THUMB_SIZE,
} from './card_model';
import type { LibraryItem } from './card_model_context';
import { LIST_MAX_WIDTH } from './widget_manage_list_layout';
import { useModelPicture } from './card_model_picture';
import { IconsOrvex } from './icons_orvex';

// The library's cards on the web, as plain elements with one style sheet: the list mounts and drops
// hundreds of them while it scrolls, and a react-native-web view resolves its styles on every mount.
// They look, read and behave as CardModel's cards (same test ids, roles, names and keys).

const log = new Logger('CardModel');

/** What every card of a list shares: the view model, the language. */
export interface CardEnv {
  vm: ModelsListVM | null;
  l: AppLocalizations;
  collectionSelected: Collection3d | null;
  onOpenMenu: (item: LibraryItem, collectionSelected: Collection3d | null) => void;
  /** Whether the list's row of this index is in view now. */
  inView: (row: number) => boolean;
}

/** The theme's colours and font as custom properties, set once on the list around the cards. */
export function cardThemeVars(theme: AppTheme): CSSProperties {
  return {
    '--oc-headline': theme.orvex.headline,
    '--oc-body2': theme.orvex.body2,
    '--oc-icon': theme.orvex.icon,
    '--oc-card-bg': theme.dark ? '#000D1C' : theme.colors.surface,
    '--oc-line': theme.dark ? 'white' : 'grey',
    // the folder picture has no backing of its own: a white tile on a dark card would stand out
    '--oc-folder-bg': theme.dark ? 'transparent' : '#fff',
    '--oc-font': theme.fonts.default.fontFamily,
  } as CSSProperties;
}

const glyph = (code: number | string | undefined) =>
  typeof code === 'number' ? String.fromCodePoint(code) : (code ?? '');
const MORE_GLYPH = glyph(MaterialCommunityIcons.glyphMap['dots-horizontal']);
const HEART_GLYPH = glyph(MaterialCommunityIcons.glyphMap.heart);
const CLOUD_GLYPH = glyph(IconsOrvex.glyphMap.F345);
const DEVICE_GLYPH = glyph(IconsOrvex.glyphMap.F36B);

let logoUri: string | null = null;
let folderUri: string | null = null;
const logo = () => (logoUri ??= Asset.fromModule(LOGO).uri);
const folderPicture = () => (folderUri ??= Asset.fromModule(FOLDER_PICTURE).uri);

// The rules mirror what react-native-web gives CardModel's views and texts, except that only the boxes
// that hold a badge are positioned: a positioned box (and a stacking context) is one more paint layer,
// and the list paints dozens of cards a frame while it scrolls.
const CSS = `
.oc-grid,.oc-model{position:relative}
.oc-v{align-content:flex-start;align-items:stretch;background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;padding:0;text-decoration:none}
.oc-t{background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;color:#000;display:inline;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;list-style:none;margin:0;padding:0;text-align:start;text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word}
.oc-line{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal;text-align:left;font-family:var(--oc-font);letter-spacing:0;direction:ltr}
.oc-name{font-size:15px;font-weight:bold;color:var(--oc-headline)}
.oc-sub{font-size:13px;font-weight:400;color:var(--oc-body2);flex-shrink:1}
.oc-icon{user-select:none;font-weight:normal;font-style:normal}
.oc-press{cursor:pointer;touch-action:manipulation;align-items:center;flex:1 1 0%}
.oc-grid{border-radius:12px;box-shadow:rgba(0,0,0,.25) 0 1px 3px;background-color:var(--oc-card-bg)}
.oc-grid-text{align-self:stretch;margin-top:auto;padding:0 12px 12px}
.oc-subrow{flex-direction:row;align-items:center;justify-content:space-between;margin-top:2px}
.oc-heart{position:absolute;top:4px;left:4px}
.oc-corner{position:absolute;top:0;right:0}
.oc-more{cursor:pointer;touch-action:manipulation;align-items:center;justify-content:center;border-radius:20px;width:40px;height:40px}
.oc-more:active{opacity:.6}
.oc-model{background-color:#fff;border-radius:16px;overflow:hidden}
.oc-logo{background:#fff url("@logo") center/cover no-repeat}
.oc-folder{background:var(--oc-folder-bg,#fff) url("@folder") center/contain no-repeat;border-radius:8px;overflow:hidden}
.oc-mt16{margin-top:16px}
.oc-img{display:block;object-fit:cover}
.oc-fade{animation:oc-fade 500ms}
@keyframes oc-fade{from{opacity:0}to{opacity:1}}
.oc-row{flex-direction:row;align-items:center;align-self:center;width:100%;max-width:${LIST_MAX_WIDTH}px;height:${LIST_ROW_HEIGHT}px;border-bottom-width:.5px;border-bottom-color:var(--oc-line);padding:0 12px}
.oc-row-press{flex-direction:row;padding:8px 0}
.oc-row-text{flex:1 1 0%;justify-content:center;margin-left:12px}
.oc-row-status{margin-top:4px;min-height:16px}
`;

let cssAdded = false;
function addCss(): void {
  if (cssAdded || typeof document === 'undefined') return;
  cssAdded = true;
  const style = document.createElement('style');
  style.setAttribute('data-orvex', 'cards');
  style.textContent = CSS.replace('@logo', logo()).replace('@folder', folderPicture());
  document.head.appendChild(style);
  // The icon fonts load with the first icon drawn; the cards may come first.
  void MaterialCommunityIcons.loadFont().catch(() => {});
  void IconsOrvex.loadFont().catch(() => {});
}

function Icon({
  text,
  size,
  color,
  family,
  label,
  testID,
}: {
  text: string;
  size: number;
  color: string;
  family: string;
  label?: string;
  testID?: string;
}) {
  return (
    <div
      dir="auto"
      className="oc-t oc-icon"
      aria-label={label}
      data-testid={testID}
      style={{ fontSize: size, color, fontFamily: family }}
    >
      {text}
    </div>
  );
}

function FavouriteBadge() {
  return (
    <div className="oc-v oc-heart" data-testid="favourite-badge">
      <Icon text={HEART_GLYPH} size={15} color="red" family="material-community" />
    </div>
  );
}

function ModelPicture({
  model,
  showFavourite,
  className,
  fadeIn,
}: {
  model: Model3d;
  showFavourite: boolean;
  className: string;
  fadeIn: () => boolean;
}) {
  const { picture, onLocalError, onNetworkError } = useModelPicture(model, fadeIn);
  const box = { width: THUMB_SIZE, height: THUMB_SIZE };
  // The logo is the box's background (one picture for every card), under a network picture too.
  const logoUnder = picture.kind === 'logo' || picture.kind === 'network';
  return (
    <div className={logoUnder ? `${className} oc-logo` : className} data-testid={`thumb-${picture.kind}`} style={box}>
      {picture.kind === 'local' && (
        <img
          className="oc-img"
          src={picture.uri}
          alt=""
          draggable={false}
          decoding="async"
          style={box}
          onError={(e) => onLocalError(e.nativeEvent)}
        />
      )}
      {picture.kind === 'network' && (
        // a picture that arrives in view fades in; one already on hand, or out of view, shows at once
        <img
          className={picture.fade ? 'oc-img oc-fade' : 'oc-img'}
          src={picture.uri}
          alt=""
          draggable={false}
          decoding="async"
          style={box}
          onError={onNetworkError}
        />
      )}
      {showFavourite && model.favourite && <FavouriteBadge />}
    </div>
  );
}

function Picture({
  item,
  showFavourite,
  className,
  fadeIn,
}: {
  item: LibraryItem;
  showFavourite: boolean;
  className: string;
  fadeIn: () => boolean;
}) {
  if (item instanceof Collection3d) {
    return (
      <div
        className={`${className} oc-folder`}
        data-testid="thumb-folder"
        style={{ width: THUMB_SIZE, height: THUMB_SIZE }}
      />
    );
  }
  return (
    <ModelPicture model={item} showFavourite={showFavourite} className={`${className} oc-model`} fadeIn={fadeIn} />
  );
}

function Status({ model, downloading, l }: { model: Model3d; downloading: boolean; l: AppLocalizations }) {
  // The spinner is rare (a download under way): the shared one.
  if (downloading) return <IconModelStatus model={model} downloading />;
  const label = statusLabel(model, false, l);
  if (label === '') return null;
  const cloud = model.model_id != null;
  return (
    <Icon
      text={cloud ? CLOUD_GLYPH : DEVICE_GLYPH}
      size={16}
      color="grey"
      family="IconsOrvex"
      label={label}
      testID={cloud ? 'status-cloud' : 'status-device'}
    />
  );
}

/**
 * A space between the name and the subtitle: the card's text taken as a whole reads as separate words
 * (assistive tech compares it with the card's name); a flex box lays no white space out.
 */
const GAP = ' ';

/** One entry of the library on the web: a grid card or a list row; a tap opens it, "more" opens its sheet. */
export const CardModelDom = memo(function CardModelDom({
  item,
  row,
  grid,
  width,
  downloading,
  env,
}: {
  item: LibraryItem;
  /** The index of the list's row the card sits in. */
  row: number;
  grid: boolean;
  width: number;
  downloading: boolean;
  env: CardEnv;
}) {
  addCss();
  const { vm, l, collectionSelected, onOpenMenu, inView } = env;
  const fadeIn = useCallback(() => inView(row), [inView, row]);
  const name = nameOf(item);
  const subtitle = createLabelForSubtitle(item, l);
  const key = itemKey(item);
  const onOpen = () => {
    if (!vm) return;
    if (item instanceof Model3d) {
      void vm.openModel(item).catch((e: unknown) => log.error('Opening the model failed:', e));
    } else {
      vm.openCollection(item);
    }
  };
  const more = (
    <button
      type="button"
      className="oc-v oc-more"
      aria-label={t(l, 'actionsFor', { name })}
      data-testid={`more-${key}`}
      onClick={() => onOpenMenu(item, collectionSelected)}
    >
      <Icon text={MORE_GLYPH} size={22} color="var(--oc-icon)" family="material-community" />
    </button>
  );
  const nameText = (
    <div dir="auto" className="oc-t oc-line oc-name">
      {name}
    </div>
  );
  const subtitleText = (
    <div dir="auto" className="oc-t oc-line oc-sub">
      {subtitle}
    </div>
  );
  const status = item instanceof Model3d ? <Status model={item} downloading={downloading} l={l} /> : null;
  const press = {
    type: 'button' as const,
    'aria-label': cardLabel(name, subtitle, item instanceof Model3d ? statusLabel(item, downloading, l) : ''),
    'aria-description': cardKind(item, l),
    'data-testid': `card-${key}`,
    onClick: onOpen,
  };

  if (grid) {
    return (
      <div className="oc-v oc-grid" style={{ width, height: width }}>
        <button {...press} className="oc-v oc-press">
          <Picture item={item} showFavourite={false} className="oc-v oc-mt16" fadeIn={fadeIn} />
          <div className="oc-v oc-grid-text">
            {nameText}
            {GAP}
            <div className="oc-v oc-subrow">
              {subtitleText}
              {status}
            </div>
          </div>
        </button>
        {item instanceof Model3d && item.favourite && <FavouriteBadge />}
        <div className="oc-v oc-corner">{more}</div>
      </div>
    );
  }
  return (
    <div className="oc-v oc-row">
      <button {...press} className="oc-v oc-press oc-row-press">
        <Picture item={item} showFavourite className="oc-v" fadeIn={fadeIn} />
        <div className="oc-v oc-row-text">
          {nameText}
          {GAP}
          {subtitleText}
          {item instanceof Model3d && <div className="oc-v oc-row-status">{status}</div>}
        </div>
      </button>
      {more}
    </div>
  );
});
