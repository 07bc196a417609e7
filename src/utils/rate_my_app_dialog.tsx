/*
 * Draws the rate prompt for whatever request the shared rateDialogHost holds, and nothing while it
 * holds none. The view never hides itself: a button whose validator agrees, or a dismissal, ends
 * in RateMyApp.closeDialog, which settles the promise showRateDialog is waiting on, and that
 * method then sets the host back to null, which renders this view empty.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';

import { MyRateAppLaterButton, MyRateAppNoButton, MyRateButton } from './my_rate_button';
import { rateDialogHost, type RateDialogRequest } from './rate_my_app';

function useRateDialog(): RateDialogRequest | null {
  // The empty dependency list keeps one subscribe function across renders; a new one each time
  // would make React unsubscribe and subscribe again.
  const subscribe = useCallback((onChange: () => void) => rateDialogHost.subscribe(onChange), []);
  return useSyncExternalStore(subscribe, () => rateDialogHost.current);
}

/** The rate prompt's dialog: title, message and the three buttons; a tap outside dismisses it ("later"). */
export function RateMyAppDialogView() {
  const request = useRateDialog();
  if (!request) return null;
  const { rateMyApp, texts, validator } = request;
  return (
    <Portal>
      <Dialog visible onDismiss={() => rateMyApp.closeDialog(null)} testID="rate-dialog">
        <Dialog.Title>{texts.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{texts.message}</Text>
        </Dialog.Content>
        <Dialog.Actions style={{ flexWrap: 'wrap' }}>
          <MyRateAppNoButton
            rateMyApp={rateMyApp}
            text={texts.noButton}
            validator={() => validator('no')}
            testID="rate-dialog-no"
          />
          <MyRateAppLaterButton
            rateMyApp={rateMyApp}
            text={texts.laterButton}
            validator={() => validator('later')}
            testID="rate-dialog-later"
          />
          <MyRateButton
            rateMyApp={rateMyApp}
            text={texts.rateButton}
            validator={() => validator('rate')}
            testID="rate-dialog-rate"
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
