/*
 * Draws whatever the app-wide hosts currently hold: at most one dialog and one notice at the foot
 * of the screen. The hosts own the requests, and the views subscribe to them and render again on a
 * change. Typed text and the selected choice live in the dialog card until a button press sends
 * them to the host with the request's id and the button's index. In the other direction the card
 * lends the host its own dismiss function, which Escape on the web and the dialog component's back
 * handling run as well.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, List, Portal, Snackbar, Text, TextInput } from 'react-native-paper';

import {
  dialogHost,
  noticeHost,
  noticeInset,
  type DialogForm,
  type DialogRequest,
  type Notice,
} from '../utils/dialog_host';
import type { AppTheme } from '../utils/themes';

/**
 * The value a host passes to its listener is ignored and `current` is read again, so a host must
 * update `current` before it notifies. `current` must also keep the same reference between
 * changes: React compares snapshots by identity, and a fresh object on each read would render
 * without end.
 */
function useHost<S>(host: { current: S; subscribe(fn: (s: S) => void): () => void }): S {
  // Kept stable per host, because a new subscribe function on each render would make React
  // unsubscribe and subscribe again every time.
  const subscribe = useCallback((onChange: () => void) => host.subscribe(onChange), [host]);
  return useSyncExternalStore(subscribe, () => host.current);
}

// Dialogs keep a readable line length on wide screens.
const DIALOG_MAX_WIDTH = 560;
/**
 * Taken off both sides on narrow screens: a 400 wide window gives 400 - 52 = 348, while an 800
 * wide one would give 748 and is held at 560.
 */
const DIALOG_SIDE_MARGIN = 26;

/**
 * Shows the dialog the host holds; a tap outside does not close it. Escape and the browser's Back (web)
 * and the system back (Android) close an open drop-down list first, else press the first button: every
 * dialog puts its refusing or closing button first ("OK" when it is the only one). A spinner dialog has
 * none and stays.
 */
export function DialogHostView({ theme }: { theme: AppTheme }) {
  const request = useHost<DialogRequest | null>(dialogHost);
  if (!request) return null;
  // The key remounts the card for each new request, so text, choice and an open list from the
  // previous dialog do not carry over.
  return <DialogCard key={request.id} request={request} theme={theme} />;
}

function DialogCard({ request, theme }: { request: DialogRequest; theme: AppTheme }) {
  const form: DialogForm | undefined = request.form;
  const [text, setText] = useState('');
  // Read on mount only; without an initial index the first label is selected.
  const [choice, setChoice] = useState(form?.choices?.initial ?? 0);
  const [menuOpen, setMenuOpen] = useState(false);
  const labels = form?.choices?.labels ?? [];
  const { width } = useWindowDimensions();
  const listRef = useRef<ScrollView>(null);
  // Works in two steps: with the list open a call only closes it, and the next call presses button
  // 0. The form's values go along only when the request has a form. It is rebuilt whenever text or
  // choice changes, so it sends what is on screen now.
  const dismiss = useCallback(() => {
    if (menuOpen) setMenuOpen(false);
    else if (request.buttons.length > 0) dialogHost.press(request.id, 0, form ? { text, choice } : undefined);
  }, [menuOpen, request, form, text, choice]);
  // Registered again after each rebuild, or the host would keep a closure with outdated text; what
  // setDismiss returns serves as the effect's cleanup.
  useEffect(() => dialogHost.setDismiss(request.id, dismiss), [request.id, dismiss]);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another listener has already handled is left alone, and preventDefault
      // below marks this one as handled in the same way.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      dismiss();
    };
    document.addEventListener('keydown', onKey);
    // Without this removal the oldest listener would run first on Escape and send the text it
    // captured earlier.
    return () => document.removeEventListener('keydown', onKey);
  }, [dismiss]);
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={dismiss}
        testID="orvex-dialog"
        style={{
          width: Math.min(DIALOG_MAX_WIDTH, width - 2 * DIALOG_SIDE_MARGIN),
          alignSelf: 'center',
          marginHorizontal: 0,
        }}
      >
        <Dialog.Title>{request.title}</Dialog.Title>
        <Dialog.Content>
          {request.body !== '' && <Text variant="bodyMedium">{request.body}</Text>}
          {form?.field && (
            <TextInput
              testID="orvex-dialog-field"
              accessibilityLabel={form.field.hint}
              label={form.field.hint}
              value={text}
              onChangeText={setText}
              autoFocus
              // Enter presses the confirming button, the last one
              returnKeyType="done"
              onSubmitEditing={() => {
                // With two buttons this presses index 1, with a single one index 0; a dialog
                // without buttons would give -1, hence the check.
                if (request.buttons.length > 0)
                  dialogHost.press(request.id, request.buttons.length - 1, { text, choice });
              }}
            />
          )}
          {form?.choices && (
            <View style={styles.choices}>
              <Button
                testID="orvex-dialog-choice"
                mode="outlined"
                icon={menuOpen ? 'menu-up' : 'menu-down'}
                contentStyle={styles.choiceAnchor}
                accessibilityState={{ expanded: menuOpen }}
                onPress={() => setMenuOpen((open) => !open)}
              >
                {labels[choice] ?? ''}
              </Button>
              {menuOpen && (
                <ScrollView
                  ref={listRef}
                  style={[styles.choiceList, { borderColor: theme.colors.outline }]}
                  role="list"
                >
                  {labels.map((label, index) => (
                    <List.Item
                      key={`${request.id}-choice-${index}`}
                      testID={`orvex-dialog-choice-${index}`}
                      title={label}
                      role="option"
                      aria-selected={index === choice}
                      style={index === choice ? { backgroundColor: theme.colors.surfaceVariant } : undefined}
                      // the list opens on the selected entry, also when it is below the first rows
                      onLayout={
                        index === choice
                          ? (e) => listRef.current?.scrollTo({ y: e.nativeEvent.layout.y, animated: false })
                          : undefined
                      }
                      onPress={() => {
                        setChoice(index);
                        setMenuOpen(false);
                      }}
                    />
                  ))}
                </ScrollView>
              )}
            </View>
          )}
          {form?.progress && (
            <View style={{ alignItems: 'center', padding: 8 }}>
              <ActivityIndicator testID="orvex-dialog-progress" size={96} />
            </View>
          )}
        </Dialog.Content>
        {request.buttons.length > 0 && (
          <Dialog.Actions>
            {request.buttons.map((button, index) => (
              <Button
                key={`${request.id}-${index}`}
                testID={`orvex-dialog-button-${index}`}
                onPress={() => dialogHost.press(request.id, index, form ? { text, choice } : undefined)}
                labelStyle={{ fontFamily: 'Roboto_700Bold', color: theme.orvex.textButton }}
              >
                {button.label}
              </Button>
            ))}
          </Dialog.Actions>
        )}
      </Dialog>
    </Portal>
  );
}

/**
 * The reversed row puts the arrow icon at the far end of the choice button, and the height limit
 * makes a long list scroll inside the dialog.
 */
const styles = StyleSheet.create({
  choices: { alignSelf: 'stretch', marginTop: 12 },
  choiceAnchor: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  choiceList: { marginTop: 4, maxHeight: 240, borderWidth: 1, borderRadius: 4 },
});

/**
 * Stays mounted with no notice, merely invisible with an empty text. A dismissal names the notice
 * by its id, and one without a duration of its own gets 4000 ms.
 */
export function NoticeHostView() {
  const notice = useHost<Notice | null>(noticeHost);
  // Only a positive inset lifts the notice; at 0 the snackbar keeps its default position.
  const bottom = useHost<number>(noticeInset);
  return (
    <Snackbar
      visible={notice !== null}
      wrapperStyle={bottom > 0 ? { bottom } : undefined}
      onDismiss={() => notice && noticeHost.dismiss(notice.id)}
      duration={notice?.durationMs ?? 4000}
      testID="orvex-notice"
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}
