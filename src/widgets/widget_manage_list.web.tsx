import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { t } from '../l10n/catalogue';

import { Model3d } from '../models/db_models/model3d/model3d';
import { ViewType } from '../models/type_order';
import { DownloadProviderVM } from '../providers/download_provider/download_provider_vm';
import { DownloadProviderState } from '../providers/download_provider/download_provider_state';
import { useAppTheme, useL } from './app_theme';
import { itemKey, LIST_ROW_HEIGHT } from './card_model';
import { useModelsListVM, useSourceState, type LibraryItem, type StateSource } from './card_model_context';
import { CardModelDom, cardThemeVars, type CardEnv } from './card_model_dom';
import { holdPictureLoads } from './card_model_picture';
import { useScope } from './service_context';
import type { WidgetManageListProps } from './widget_manage_list';
import { GRID_BOTTOM_SPACE, GRID_SPACING, gridLayout, LIST_BOTTOM_SPACE } from './widget_manage_list_layout';

export {
  GRID_BOTTOM_SPACE,
  GRID_MAX_CARD,
  GRID_SPACING,
  gridLayout,
  LIST_BOTTOM_SPACE,
} from './widget_manage_list_layout';
export type { WidgetManageListProps } from './widget_manage_list';

// react-dom ships no types here; the one call the list needs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync(fn: () => void): void };

/** How many cards the list keeps mounted at most, whatever the library's size. */
const MOUNTED_CARDS_BUDGET = 84;
/** Rows kept mounted above and below the visible ones: two screens, within the budget. */
const OVERSCAN_SCREENS = 2;
/** Faster than this (CSS pixels a millisecond: 2,000 a second, about two and a half screens) is a fling. */
const FLING_SPEED = 2;
/** Picture loads go on this long after the last scroll event. */
const SETTLE_MS = 150;

interface Range {
  start: number;
  end: number;
}

/** The rows a scroll position shows, first to last (not bounded by the list's length). */
function rowsInView(scrollTop: number, viewHeight: number, rowHeight: number, topSpace: number) {
  return {
    first: Math.floor((scrollTop - topSpace) / rowHeight),
    last: Math.floor((scrollTop + viewHeight - topSpace) / rowHeight),
  };
}

/**
 * The rows to mount for a scroll position: the visible ones and an overscan above and below. The range
 * moves with the first row in view only, a whole screen of rows at a time: the row that comes in below and
 * the one that goes above change in the same frame, and the frames between change nothing.
 */
export function rowRange(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  topSpace: number,
  rowCount: number,
  perRow: number,
): Range {
  if (rowCount === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.max(0, rowsInView(scrollTop, viewHeight, rowHeight, topSpace).first);
  // the most rows a view of this height can show in part
  const visible = Math.ceil(viewHeight / rowHeight) + 1;
  const spare = Math.floor((Math.floor(MOUNTED_CARDS_BUDGET / perRow) - visible) / 2);
  const over = Math.max(1, Math.min((visible - 1) * OVERSCAN_SCREENS, spare));
  return { start: Math.min(rowCount, Math.max(0, first - over)), end: Math.min(rowCount, first + visible + over) };
}

/** How far (CSS pixels, after the pull's damping) the list must be pulled down to refresh. */
export const PULL_THRESHOLD = 56;
const PULL_MAX = 96;
/** Movement below this is a tap, not a pull. */
const PULL_SLOP = 8;

/**
 * Pull to refresh on the web: a touch or mouse drag down while the list is at its top. The distance
 * pulled so far (0 when none); the list's own scrolling and the browser's page refresh are left out.
 */
function usePullToRefresh(
  scroller: React.RefObject<HTMLDivElement | null>,
  onRefresh: (() => void) | undefined,
  refreshing: boolean,
): number {
  const [pull, setPull] = useState(0);
  const onRefreshRef = useRef(onRefresh);
  const refreshingRef = useRef(refreshing);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
    refreshingRef.current = refreshing;
  }, [onRefresh, refreshing]);

  useEffect(() => {
    const el = scroller.current;
    if (!el || !onRefresh) return;
    let startY: number | null = null;
    let distance = 0;
    let engaged = false;
    const begin = (y: number) => {
      if (el.scrollTop > 0 || refreshingRef.current) return;
      startY = y;
      distance = 0;
      engaged = false;
    };
    // true while the move is a pull (its default, a scroll or a selection, is then kept off)
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (!engaged && (dy < -PULL_SLOP || el.scrollTop > 0)) {
        startY = null;
        return false;
      }
      if (!engaged && dy > PULL_SLOP) {
        engaged = true;
        // a mouse pull selects no text (selected text would be dragged by the next pull)
        el.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      if (!engaged) return false;
      distance = Math.max(0, Math.min(PULL_MAX, (dy - PULL_SLOP) * 0.5));
      setPull(distance);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (!engaged) return;
      el.style.userSelect = '';
      setPull(0);
      // the release ends on a card: it must not open it
      const swallow = (event: MouseEvent) => {
        event.stopPropagation();
        event.preventDefault();
      };
      el.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      if (distance >= PULL_THRESHOLD) onRefreshRef.current?.();
    };
    const touchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else startY = null;
    };
    const touchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const mouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const mouseMove = (e: MouseEvent) => {
      if (startY !== null && (e.buttons & 1) === 0) end();
      else if (move(e.clientY)) e.preventDefault();
    };
    // a native drag (of a link or selected text) takes the mouse: no pull then
    const dragStart = () => {
      if (startY === null) return;
      startY = null;
      el.style.userSelect = '';
      setPull(0);
    };
    el.addEventListener('dragstart', dragStart);
    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('touchmove', touchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', mouseDown);
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      el.removeEventListener('dragstart', dragStart);
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [scroller, onRefresh]);
  return pull;
}

function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

interface RowProps {
  index: number;
  row: readonly LibraryItem[];
  top: number;
  height: number;
  grid: boolean;
  cardWidth: number;
  downloading: readonly string[];
  env: CardEnv;
}

/** One row at its place; a scroll that keeps the row does not render it again. */
const Row = memo(function Row({ index, row, top, height, grid, cardWidth, downloading, env }: RowProps) {
  const style: CSSProperties = {
    ...(grid ? gridRowStyle : listRowStyle),
    height,
    transform: `translateY(${top}px)`,
  };
  return (
    <div role="listitem" style={style}>
      {row.map((entry) => (
        <CardModelDom
          key={itemKey(entry)}
          item={entry}
          row={index}
          grid={grid}
          width={cardWidth}
          downloading={entry instanceof Model3d && entry.model_id != null && downloading.includes(entry.model_id)}
          env={env}
        />
      ))}
    </div>
  );
});

const NO_DOWNLOADS: StateSource<DownloadProviderState> = {
  state: DownloadProviderState.initial(),
  addListener: () => () => {},
};

/** The ids being downloaded (the queue): one subscription for the whole list. */
function useDownloadingIds(): readonly string[] {
  const scope = useScope();
  const downloads = scope.has(DownloadProviderVM) ? scope.get(DownloadProviderVM) : NO_DOWNLOADS;
  return useSourceState(downloads).modelsId;
}

/**
 * The library's entries, folders first, as a grid or list of cards. On the web, one scroll box of the whole
 * height holds only the rows near the view, each placed from its index (row heights come from the width).
 */
export function WidgetManageList({
  viewType,
  models,
  collections,
  collectionSelected,
  onOpenMenu,
  refreshControl,
}: WidgetManageListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const refreshing = refreshControl?.props.refreshing === true;
  const pull = usePullToRefresh(scroller, refreshControl?.props.onRefresh, refreshing);
  const [size, setSize] = useState<{ width: number; height: number }>(() => ({
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  const [scrollTop, setScrollTop] = useState(0);

  const grid = viewType === ViewType.grid;
  const { columns, cardWidth } = gridLayout(size.width);
  const rowHeight = grid ? cardWidth + GRID_SPACING : LIST_ROW_HEIGHT;
  const topSpace = grid ? GRID_SPACING : 0;
  const perRow = grid ? columns : 1;
  const completeList = useMemo<LibraryItem[]>(() => [...collections, ...models], [collections, models]);
  const rows = useMemo(
    () => (grid ? chunk(completeList, columns) : completeList.map((i) => [i])),
    [grid, completeList, columns],
  );
  const total = topSpace + rows.length * rowHeight + (grid ? GRID_BOTTOM_SPACE : LIST_BOTTOM_SPACE);
  const range = rowRange(scrollTop, size.height, rowHeight, topSpace, rows.length, perRow);

  const vm = useModelsListVM();
  const l = useL();
  const theme = useAppTheme();
  const downloading = useDownloadingIds();
  // The rows in view (no overscan), kept after each drawing and each scroll for the cards that ask.
  const inViewRows = useRef({ first: 0, last: -1 });
  // what the last drawing was made for
  const drawn = useRef({ scrollTop: 0, viewHeight: 0, rowHeight: 0, topSpace: 0 });
  const { first: firstInView, last: lastInView } = rowsInView(scrollTop, size.height, rowHeight, topSpace);
  useLayoutEffect(() => {
    inViewRows.current = { first: firstInView, last: lastInView };
  }, [firstInView, lastInView]);
  useLayoutEffect(() => {
    drawn.current = { scrollTop, viewHeight: size.height, rowHeight, topSpace };
  }, [scrollTop, size.height, rowHeight, topSpace]);
  const inView = useCallback(
    (index: number) => index >= inViewRows.current.first && index <= inViewRows.current.last,
    [],
  );
  const env = useMemo<CardEnv>(
    () => ({ vm, l, collectionSelected, onOpenMenu, inView }),
    [vm, l, collectionSelected, onOpenMenu, inView],
  );
  // An opaque box scrolls on the compositor: its rows' layers move without a new layering of the page on
  // every frame, as a see-through box needs (its text keeps subpixel antialiasing).
  const themeVars = useMemo(
    () => ({ ...scrollStyle, ...cardThemeVars(theme), backgroundColor: theme.colors.background }),
    [theme],
  );

  // The box's size, before the first paint and on every change.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      setSize((old) =>
        old.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      );
      // rows of another height: the range comes from the position as it is
      setScrollTop(el.scrollTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Scrolling: a passive listener, one update a frame, drawn in that same frame. While the list is flung,
  // new picture loads wait (its frames go to drawing); they go on when it slows down or stops.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let lastTop = el.scrollTop;
    let lastTime = performance.now();
    // The list draws again only when the first row in view changes (the range follows it); the rows in
    // view are kept for the cards at every step.
    const update = () => {
      frame = 0;
      const { scrollTop: drawnTop, viewHeight, rowHeight: height, topSpace: space } = drawn.current;
      const view = rowsInView(el.scrollTop, viewHeight, height, space);
      inViewRows.current = view;
      if (view.first === rowsInView(drawnTop, viewHeight, height, space).first) return;
      flushSync(() => setScrollTop(el.scrollTop));
    };
    // one timer for a whole scroll: it waits again for what is left when the list moved meanwhile
    const settled = () => {
      const left = lastTime + SETTLE_MS - performance.now();
      if (left > 0) {
        settle = setTimeout(settled, left);
      } else {
        settle = undefined;
        holdPictureLoads(false);
      }
    };
    const onScroll = () => {
      const now = performance.now();
      const speed = Math.abs(el.scrollTop - lastTop) / Math.max(1, now - lastTime);
      lastTop = el.scrollTop;
      lastTime = now;
      holdPictureLoads(speed > FLING_SPEED);
      settle ??= setTimeout(settled, SETTLE_MS);
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
      clearTimeout(settle);
      holdPictureLoads(false);
    };
  }, []);

  // A switch between grid and list starts from the top, as a new list does.
  const firstView = useRef(true);
  useLayoutEffect(() => {
    if (firstView.current) {
      firstView.current = false;
      return;
    }
    if (scroller.current) scroller.current.scrollTop = 0;
    setScrollTop(0);
  }, [grid]);

  const mounted = [];
  for (let i = range.start; i < range.end; i++) {
    mounted.push(
      <Row
        key={i}
        index={i}
        row={rows[i]}
        top={topSpace + i * rowHeight}
        height={rowHeight}
        grid={grid}
        cardWidth={cardWidth}
        downloading={downloading}
        env={env}
      />,
    );
  }

  const pulled = Math.min(1, pull / PULL_THRESHOLD);
  return (
    <View style={rootStyle} testID="widget-manage-list">
      <div ref={scroller} style={themeVars} data-testid="library-list" role="list">
        <div style={{ position: 'relative', height: total, width: '100%' }}>{mounted}</div>
      </div>
      {(pull > 0 || refreshing) && (
        <View
          pointerEvents="none"
          style={[
            indicatorStyle,
            { backgroundColor: theme.colors.elevation?.level3 ?? '#ffffff' },
            refreshing ? null : { opacity: 0.3 + 0.7 * pulled, transform: [{ translateY: pull - 40 }] },
          ]}
          testID={refreshing ? 'pull-refresh-running' : 'pull-refresh-pulling'}
          accessibilityLabel={t(l, 'refreshing')}
        >
          <ActivityIndicator size={24} color={theme.colors.primary} animating={refreshing || pulled >= 1} />
        </View>
      )}
    </View>
  );
}

const indicatorStyle = {
  position: 'absolute',
  top: 8,
  alignSelf: 'center',
  width: 40,
  height: 40,
  borderRadius: 20,
  alignItems: 'center',
  justifyContent: 'center',
  shadowColor: '#000',
  shadowOpacity: 0.25,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 1 },
} as const;

const rootStyle = { flex: 1, minHeight: 0 } as const;

const scrollStyle: CSSProperties = {
  flex: '1 1 0px',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  position: 'relative',
  WebkitOverflowScrolling: 'touch',
  // a pull at the top is the list's own refresh, never the browser's page reload
  overscrollBehaviorY: 'contain',
};

// Rows are laid out and painted inside themselves, so rows coming and going do not touch the rest.
const rowBase: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  display: 'flex',
  boxSizing: 'border-box',
  contain: 'layout paint style',
  willChange: 'transform',
};

const gridRowStyle: CSSProperties = {
  ...rowBase,
  flexDirection: 'row',
  gap: GRID_SPACING,
  paddingLeft: GRID_SPACING,
  paddingRight: GRID_SPACING,
  paddingBottom: GRID_SPACING,
};

const listRowStyle: CSSProperties = { ...rowBase, flexDirection: 'column' };
