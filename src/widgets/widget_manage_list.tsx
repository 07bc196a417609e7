import { useCallback, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type CellRendererProps,
  type RefreshControlProps,
} from 'react-native';

import type { Collection3d } from '../models/db_models/collection/collection3d';
import type { Model3d } from '../models/db_models/model3d/model3d';
import { ViewType } from '../models/type_order';
import { CardModel, itemKey, LIST_ROW_HEIGHT } from './card_model';
import type { LibraryItem } from './card_model_context';
import { GRID_BOTTOM_SPACE, GRID_SPACING, gridLayout, LIST_BOTTOM_SPACE } from './widget_manage_list_layout';

export {
  GRID_BOTTOM_SPACE,
  GRID_MAX_CARD,
  GRID_SPACING,
  gridLayout,
  LIST_BOTTOM_SPACE,
} from './widget_manage_list_layout';

/** How many cards the list keeps mounted at most, roughly, whatever the library's size. */
const MOUNTED_CARDS_BUDGET = 60;

/**
 * A list cell without its own layout measurement: every row's place comes from getItemLayout, and on the
 * web each measured cell costs a forced layout of the page while the list scrolls.
 */
function FixedCell({ children, style, onFocusCapture }: CellRendererProps<LibraryItem[]>) {
  return (
    <View style={style} role="listitem" {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}

const rowKey = (row: readonly LibraryItem[]) => row.map(itemKey).join('|');

/** Android detaches the rows scrolled out of the list's box from its views; iOS, where such rows are known to
 * come back blank, keeps them. */
const CLIP_SUBVIEWS = Platform.OS === 'android';

function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

export interface WidgetManageListProps {
  viewType: ViewType;
  models: readonly Model3d[];
  /** The folders, shown before the models (none while a folder is open). */
  collections: readonly Collection3d[];
  collectionSelected: Collection3d | null;
  onOpenMenu: (item: LibraryItem, collectionSelected: Collection3d | null) => void;
  refreshControl?: ReactElement<RefreshControlProps>;
}

/** The library's entries, folders first, as a virtualised grid or list of cards. */
export function WidgetManageList({
  viewType,
  models,
  collections,
  collectionSelected,
  onOpenMenu,
  refreshControl,
}: WidgetManageListProps) {
  const win = useWindowDimensions();
  const [measured, setSize] = useState<{ width: number; height: number } | null>(null);
  // Until the list has been measured, the window stands in for its size.
  const size = measured ?? win;
  const completeList = useMemo<LibraryItem[]>(() => [...collections, ...models], [collections, models]);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }, []);

  const grid = viewType === ViewType.grid;
  const { columns, cardWidth } = gridLayout(size.width);
  const rowHeight = grid ? cardWidth + GRID_SPACING : LIST_ROW_HEIGHT;
  const perRow = grid ? columns : 1;
  const rows = useMemo(
    () => (grid ? chunk(completeList, columns) : completeList.map((i) => [i])),
    [grid, completeList, columns],
  );

  const visibleRows = Math.max(1, Math.ceil(size.height / Math.max(1, rowHeight)) + 1);
  const windowSize = Math.max(3, Math.min(9, Math.floor(MOUNTED_CARDS_BUDGET / (visibleRows * perRow))));

  const renderItem = useCallback(
    ({ item: row }: ListRenderItemInfo<LibraryItem[]>) => (
      <View style={grid ? [styles.gridRow, { height: rowHeight }] : styles.listRow}>
        {row.map((entry) => (
          <CardModel
            key={itemKey(entry)}
            item={entry}
            viewType={viewType}
            collectionSelected={collectionSelected}
            onOpenMenu={onOpenMenu}
            width={grid ? cardWidth : undefined}
          />
        ))}
      </View>
    ),
    [grid, rowHeight, viewType, collectionSelected, onOpenMenu, cardWidth],
  );

  const getItemLayout = useCallback(
    (_: ArrayLike<LibraryItem[]> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: (grid ? GRID_SPACING : 0) + rowHeight * index,
      index,
    }),
    [rowHeight, grid],
  );

  return (
    <View style={styles.root} onLayout={onLayout} testID="widget-manage-list">
      <FlatList
        key={grid ? `grid-${columns}` : 'list'}
        data={rows}
        renderItem={renderItem}
        keyExtractor={rowKey}
        getItemLayout={getItemLayout}
        CellRendererComponent={FixedCell}
        initialNumToRender={visibleRows}
        maxToRenderPerBatch={visibleRows}
        updateCellsBatchingPeriod={16}
        windowSize={windowSize}
        removeClippedSubviews={CLIP_SUBVIEWS}
        contentContainerStyle={grid ? styles.gridContent : undefined}
        ListFooterComponent={<View style={{ height: grid ? GRID_BOTTOM_SPACE : LIST_BOTTOM_SPACE }} />}
        refreshControl={refreshControl}
        testID="library-list"
        accessibilityRole="list"
      />
    </View>
  );
}

// On the web a row's layout and painting stay inside it, so rows coming and going do not lay out the rest.
const CONTAINED = Platform.OS === 'web' ? ({ contain: 'layout paint style' } as object) : {};

const styles = StyleSheet.create({
  root: { flex: 1 },
  gridContent: { paddingTop: GRID_SPACING, paddingHorizontal: GRID_SPACING },
  gridRow: { flexDirection: 'row', gap: GRID_SPACING, paddingBottom: GRID_SPACING, ...CONTAINED },
  listRow: { width: '100%', ...CONTAINED },
});
