import { useCallback, useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { rateDialogHost, type RateDialogRequest, type RateDialogResult } from './rate_my_app';
import type { AppTheme } from './themes';

function useRateDialog(): RateDialogRequest | null {
  const subscribe = useCallback((onChange: () => void) => rateDialogHost.subscribe(onChange), []);
  return useSyncExternalStore(subscribe, () => rateDialogHost.current);
}

/** The rate prompt's dialog: title, message and the three buttons; a tap outside dismisses it ("later"). */
export function RateMyAppDialogView() {
  const theme = useTheme<AppTheme>();
  const request = useRateDialog();
  if (!request) return null;
  const color = theme.dark ? '#002B53' : theme.orvex?.textButton;
  const button = (result: RateDialogResult, label: string) => (
    <Button
      key={result}
      testID={`rate-dialog-${result}`}
      onPress={() => void request.rateMyApp.press(request, result)}
      labelStyle={{ fontFamily: 'Roboto_700Bold', color }}
    >
      {label}
    </Button>
  );
  return (
    <Portal>
      <Dialog visible onDismiss={() => request.rateMyApp.closeDialog(null)} testID="rate-dialog">
        <Dialog.Title>{request.texts.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{request.texts.message}</Text>
        </Dialog.Content>
        <Dialog.Actions style={{ flexWrap: 'wrap' }}>
          {button('no', request.texts.noButton)}
          {button('later', request.texts.laterButton)}
          {button('rate', request.texts.rateButton)}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
