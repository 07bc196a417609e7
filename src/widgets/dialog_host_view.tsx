import { useCallback, useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { dialogHost, noticeHost, type DialogRequest, type Notice } from '../utils/dialog_host';
import type { AppTheme } from '../utils/themes';

function useHost<S>(host: { current: S; subscribe(fn: (s: S) => void): () => void }): S {
  const subscribe = useCallback((onChange: () => void) => host.subscribe(onChange), [host]);
  return useSyncExternalStore(subscribe, () => host.current);
}

/** Shows the dialog the host holds; a tap outside does not close it. */
export function DialogHostView({ theme }: { theme: AppTheme }) {
  const request = useHost<DialogRequest | null>(dialogHost);
  if (!request) return null;
  return (
    <Portal>
      <Dialog visible dismissable={false} testID="orvex-dialog">
        <Dialog.Title>{request.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{request.body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {request.buttons.map((button, index) => (
            <Button
              key={`${request.id}-${index}`}
              testID={`orvex-dialog-button-${index}`}
              onPress={() => dialogHost.press(request.id, index)}
              labelStyle={{ fontFamily: 'Roboto_700Bold', color: theme.orvex.textButton }}
            >
              {button.label}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function NoticeHostView() {
  const notice = useHost<Notice | null>(noticeHost);
  return (
    <Snackbar
      visible={notice !== null}
      onDismiss={() => notice && noticeHost.dismiss(notice.id)}
      duration={notice?.durationMs ?? 4000}
      testID="orvex-notice"
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}
