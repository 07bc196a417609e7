/*
 * Draws its children in a portal over a dimmed backdrop, as a scrolling sheet or a small menu, and
 * nothing while `visible` is false. It keeps no open state of its own: each way of closing only
 * calls `onDismiss`, and the sheet stays until the parent lowers `visible`. The children get the
 * same callback through `SheetCloseContext`. A single effect sets up the listeners and the focus,
 * and its cleanup undoes them.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../l10n/catalogue';
import { useAppTheme, useL } from './app_theme';
import { SheetCloseContext } from './item_menu_bottom';

/**
 * A modal sheet from the bottom, above every screen. A tap outside it, Escape (web) and the system back
 * close it; focus moves into it when it opens and back where it was when it closes.
 */
export function BottomSheet({
  visible,
  onDismiss,
  label,
  children,
  testID,
  placement = 'bottom',
}: {
  visible: boolean;
  /**
   * Keep this function stable while the sheet is open: a new one reruns the effect, which hands
   * focus back and then moves it to the first item again.
   */
  onDismiss: () => void;
  label: string;
  children: ReactNode;
  testID?: string;
  /** 'menu' shows it as a drop-down from the top right corner instead. */
  placement?: 'bottom' | 'menu';
}) {
  const theme = useAppTheme();
  const l = useL();
  const insets = useSafeAreaInsets();
  const sheetRef = useRef<View>(null);

  useEffect(() => {
    if (!visible) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      // True marks the press as handled, so the system back does nothing further.
      return true;
    });
    if (Platform.OS !== 'web' || typeof document === 'undefined') return () => back.remove();
    // Has to be read before the focus moves below, or the sheet's own element would be remembered.
    const before = document.activeElement as HTMLElement | null;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        onDismiss();
      }
    };
    // The capture phase sees Escape before the focused element's own handlers do. The cleanup must
    // pass `true` as well, or the listener would not be removed.
    document.addEventListener('keydown', onKey, true);
    const node = sheetRef.current as unknown as HTMLElement | null;
    // The backdrop is a button too but lies outside `sheetRef`, so it is not found here. With no
    // item inside, the sheet itself takes focus, which its `tabIndex` of -1 permits.
    const first = node?.querySelector?.<HTMLElement>('[role="menuitem"],[role="button"]');
    (first ?? node)?.focus?.();
    return () => {
      back.remove();
      document.removeEventListener('keydown', onKey, true);
      // The remembered element may have left the page while the sheet was open.
      if (before && document.contains(before)) before.focus?.();
    };
  }, [visible, onDismiss]);

  // Stands after the hooks, which must run in the same order on every draw.
  if (!visible) return null;
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID={testID}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={t(l, 'close')}
          focusable={false}
          tabIndex={-1}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          ref={sheetRef}
          style={
            placement === 'menu'
              ? [styles.menu, { backgroundColor: theme.colors.elevation.level2, top: insets.top + 56 }]
              : [styles.sheet, { backgroundColor: theme.colors.background, paddingBottom: insets.bottom }]
          }
          accessibilityViewIsModal
          role="dialog"
          aria-modal
          accessibilityLabel={label}
          tabIndex={-1}
        >
          <SheetCloseContext.Provider value={onDismiss}>
            {placement === 'menu' ? (
              children
            ) : (
              <ScrollView contentContainerStyle={styles.sheetContent}>{children}</ScrollView>
            )}
          </SheetCloseContext.Provider>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '90%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
    maxWidth: 720,
    marginLeft: 'auto',
    marginRight: 'auto',
  },
  menu: { position: 'absolute', right: 8, minWidth: 180, borderRadius: 4, paddingVertical: 8, elevation: 4 },
  sheetContent: { paddingBottom: 56, paddingTop: 8 },
});
