// The browser's back button on the app's screens (web): every screen pushed on the first one has a history
// entry of its own, so Back closes the screen on top, as the app bar's back arrow and the system back do.
// A dialog shown over a pushed screen takes Back first, as it takes Escape.
import { StackActions, type NavigationState } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { NavigationKey } from './navigation_key';
import { dialogHost } from './utils/dialog_host';

/** The history entry's count of screens above the first one. */
const DEPTH = 'orvexScreens';

function depthOf(state: unknown): number {
  const n = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** The entry's state without the app's own marks (a screen's entry is not the open folder's). */
function entryState(depth: number): Record<string, unknown> {
  const rest = { ...((window.history.state as Record<string, unknown> | null) ?? {}) };
  delete rest.orvexFolder;
  delete rest[DEPTH];
  return depth > 0 ? { ...rest, [DEPTH]: depth } : rest;
}

export interface BrowserBack {
  /** The navigator's state changed (a screen pushed or popped by the app). */
  onStateChange(state: NavigationState | undefined): void;
  dispose(): void;
}

/** The shown dialog, if any, closed as by Escape; true when one was shown and took it. */
export interface DialogDismissal {
  dismiss(): boolean;
}

/**
 * Keeps the history in step with the navigator's stack. A screen pushed adds an entry, one popped by the
 * app goes back over its entry; the browser's Back (or Forward) to an entry of another depth pops the
 * screens above it, unless a dialog is shown: then the dialog closes and the entries are put back.
 * The splash's replacement by the home screen keeps the depth and adds nothing.
 * Listens before the open folder's own handling and keeps the events it handles from it.
 */
export function startBrowserBack(nav: NavigationKey, dialogs: DialogDismissal = dialogHost): BrowserBack {
  const history = window.history;
  let entries = depthOf(history.state); // the current entry's depth
  let traversing = false; // a history.go of ours not yet arrived
  const stackDepth = () => nav.getRootState()?.index ?? 0;

  const sync = (depth: number) => {
    if (traversing) return;
    if (depth > entries) {
      for (let d = entries + 1; d <= depth; d++) history.pushState(entryState(d), '');
      entries = depth;
    } else if (depth < entries) {
      traversing = true;
      history.go(depth - entries);
    }
  };

  const onPop = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    const ours = traversing || entries > 0 || depth > 0;
    const ourGo = traversing;
    entries = depth;
    traversing = false;
    if (!ours) return; // between the first screen's entries: the open folder's
    event.stopImmediatePropagation();
    const stack = nav.isReady() ? stackDepth() : 0;
    // Back over pushed screens pops them (a dialog shown takes it instead and the screens stay); after our
    // own go, or Forward past the stack, the history follows
    if (stack > depth && !ourGo && !dialogs.dismiss()) nav.dispatch(StackActions.pop(stack - depth));
    else sync(stack);
  };

  // capture: before the folder's listener, whenever that was added
  window.addEventListener('popstate', onPop, true);
  // a reload on a pushed screen starts on the first one: back to its entry (or a screen pushed meanwhile)
  sync(nav.isReady() ? stackDepth() : 0);
  return {
    onStateChange: (state) => sync(state?.index ?? 0),
    dispose: () => window.removeEventListener('popstate', onPop, true),
  };
}

export const browserBackSupported = (): boolean =>
  Platform.OS === 'web' && typeof window !== 'undefined' && !!window.history?.pushState;
