import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../l10n/catalogue';
import { useL } from './app_theme';
import type { DropTargetProps } from './drop_target';

export type { DroppedFile, DropTargetProps } from './drop_target';

/**
 * While a drag hovers, browsers hide the files themselves and expose only the types, so 'Files' is
 * the one sign available before the drop. Dragged text or a link lacks it.
 */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Module-wide, so several or remounted drop targets still add the window listeners once; they stay
 * for the life of the page.
 */
let strayDropsGuarded = false;

/**
 * Files let go where no drop target takes them (the app bar, the upload overlay, a dialog, the library
 * while an import runs, another screen) would make the browser open them in place of the app: from the
 * first drop target on, such a drop does nothing.
 */
function guardStrayDrops(): void {
  if (strayDropsGuarded || typeof window === 'undefined') return;
  strayDropsGuarded = true;
  const stray = (event: DragEvent) => {
    // Events bubble from the target's element up to the window, so a drop target has run first,
    // and its preventDefault shows here as defaultPrevented.
    if (!carriesFiles(event) || event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  // Both events are needed: dragover sets the "no drop" cursor, drop stops the browser from
  // opening the file.
  window.addEventListener('dragover', stray);
  window.addEventListener('drop', stray);
}

/**
 * Files dragged from the desktop over the library: a visible target while they hover, and the files
 * handed over on drop (one model file, a zip, or a model with its materials and textures).
 */
export function DropTarget({ onFiles, children, style }: DropTargetProps) {
  const l = useL();
  const ref = useRef<View>(null);
  const [dragging, setDragging] = useState(false);
  const onFilesRef = useRef(onFiles);
  useEffect(() => {
    onFilesRef.current = onFiles;
  }, [onFiles]);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setDragging(true);
    };
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setDragging(false);
      const files = Array.from(event.dataTransfer?.files ?? []).map((file) => ({ name: file.name, data: file }));
      if (files.length > 0) onFilesRef.current(files);
    };
    guardStrayDrops();
    node.addEventListener('dragenter', enter);
    node.addEventListener('dragover', over);
    node.addEventListener('dragleave', leave);
    node.addEventListener('drop', drop);
    return () => {
      node.removeEventListener('dragenter', enter);
      node.removeEventListener('dragover', over);
      node.removeEventListener('dragleave', leave);
      node.removeEventListener('drop', drop);
    };
  }, []);

  return (
    <View ref={ref} style={[styles.root, style]} testID="drop-target">
      {children}
      {dragging && (
        <View pointerEvents="none" style={styles.overlay} testID="drop-target-overlay">
          <View style={styles.card}>
            <MaterialCommunityIcons name="tray-arrow-down" size={48} color="#002B53" />
            <Text style={styles.title}>{t(l, 'dropTheModelHere')}</Text>
            <Text style={styles.hint}>{t(l, 'dropHint')}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    bottom: 8,
    borderWidth: 3,
    borderStyle: 'dashed',
    borderColor: '#002B53',
    borderRadius: 12,
    backgroundColor: 'rgba(0, 43, 83, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingVertical: 24,
    paddingHorizontal: 32,
    alignItems: 'center',
    maxWidth: 360,
  },
  title: { marginTop: 8, fontSize: 18, fontWeight: '700', color: '#002B53', textAlign: 'center' },
  hint: { marginTop: 4, fontSize: 13, color: '#444444', textAlign: 'center' },
});
