import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, TextInput, View } from 'react-native';

import { t } from '../l10n/catalogue';
import { dialogHost } from '../utils/dialog_host';
import { Logger } from '../utils/logger';
import { useAppTheme, useL } from './app_theme';
import { useModelsListVM } from './card_model_context';
import { useNotifier } from './service_context';
import type { ModelsListVM } from '../pages/models_list/models_list_vm';

const log = new Logger('SearchBarWidget');

export const SEARCH_BAR_HEIGHT = 48;
export const SEARCH_BAR_ANIMATION_MS = 500;

/**
 * Escape (web) closes the open bar as the toolbar's search button does, when nothing covers the library
 * (a dialog, a sheet, the viewer, another screen); focus goes back to what opened it, the search button.
 */
function useEscapeCloses(vm: ModelsListVM | null, open: boolean): void {
  const navigation = useContext(NavigationContext);
  // taken while the bar is first drawn, before its field takes the focus
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  useEffect(() => {
    if (!open || !vm || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    let closing = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || closing) return;
      if (dialogHost.current || document.querySelector('[aria-modal="true"]')) return;
      if (navigation && !navigation.isFocused()) return;
      event.preventDefault();
      closing = true;
      if (opener && opener !== document.body && opener.isConnected) opener.focus();
      void vm.toggleSearchBar(true).catch((e: unknown) => log.error('Closing the search bar failed:', e));
    };
    // in the capture phase: the field's own key handler stops the event while it still has the focus
    // (after Enter it lets go of it a tick later)
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [vm, open, navigation, opener]);
}

/**
 * The library's search bar. It animates once, when it is made: open from nothing, or closed from full
 * height when hidden; the list screen keys it by the flag so that every change makes a new bar.
 * An opening bar holds its field, focused, from the first frame, so nothing typed at once is lost; the
 * field shows once the bar is nearly open.
 */
export function SearchBarWidget({ hidden }: { hidden: boolean }) {
  const vm = useModelsListVM();
  const [t] = useState(() => new Animated.Value(hidden ? 1 : 0));
  const [showField, setShowField] = useState(!hidden);
  useEscapeCloses(vm, !hidden);

  useEffect(() => {
    const id = t.addListener(({ value }) => setShowField(!hidden || value > 0.8));
    const animation = Animated.timing(t, {
      toValue: hidden ? 0 : 1,
      duration: SEARCH_BAR_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => {
      animation.stop();
      t.removeListener(id);
    };
  }, [t, hidden]);

  const height = t.interpolate({ inputRange: [0, 1], outputRange: [0, SEARCH_BAR_HEIGHT] });
  const opacity = t.interpolate({ inputRange: [0, 0.8, 0.8001, 1], outputRange: [0, 0, 1, 1] });
  return (
    <Animated.View style={[styles.bar, { height }]} testID="search-bar">
      {showField && vm && (
        <Animated.View style={{ opacity }}>
          <SearchField vm={vm} autoFocus={!hidden} />
        </Animated.View>
      )}
    </Animated.View>
  );
}

function SearchField({ vm, autoFocus }: { vm: ModelsListVM; autoFocus: boolean }) {
  const theme = useAppTheme();
  const l = useL();
  const text = useNotifier(vm.searchText);
  const hint = t(l, 'find');
  const ink = theme.dark ? 'black' : 'grey';
  return (
    <View style={styles.field}>
      <MaterialCommunityIcons name="magnify" size={22} color={ink} style={styles.icon} />
      <TextInput
        value={text}
        onChangeText={(value) => {
          // eslint-disable-next-line react-hooks/immutability -- the field is bound to the view model's text
          vm.searchText.text = value;
        }}
        onSubmitEditing={() => {
          void vm.filterModelList(vm.searchText.text).catch((e: unknown) => log.error('Search failed:', e));
        }}
        placeholder={hint}
        placeholderTextColor={ink}
        returnKeyType="search"
        accessibilityLabel={hint}
        autoFocus={autoFocus}
        style={styles.input}
        testID="search-field"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: 'white',
    borderRadius: 4,
    marginLeft: 16,
    marginRight: 16,
    marginBottom: 16,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: SEARCH_BAR_HEIGHT,
    borderWidth: 1,
    borderColor: 'white',
    borderRadius: 4,
    backgroundColor: 'white',
  },
  icon: { marginHorizontal: 10 },
  input: { flex: 1, height: SEARCH_BAR_HEIGHT, fontSize: 16, color: 'black', outlineStyle: 'none' } as object,
});
