import { StyleSheet } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import type { RateMyApp } from './rate_my_app';
import type { AppTheme } from './themes';

/** The label under the dark theme, and the fill that keeps it readable on the dark dialog. */
export const RATE_LABEL_DARK = '#002B53';
export const RATE_FILL_DARK = '#ffffff';

export interface RateButtonProps {
  /** The rate prompt's controller. */
  rateMyApp: RateMyApp;
  text: string;
  /** Called first on a press; false: nothing else happens. */
  validator: () => boolean;
  testID?: string;
}

/** "Rate": the rate event, the dialog closed with "rate", then the app's page in the store. */
export async function rateAction(rateMyApp: RateMyApp): Promise<void> {
  await rateMyApp.callEvent('rateButtonPressed');
  rateMyApp.closeDialog('rate');
  await rateMyApp.launchStore();
}

/** "Later": the later event, then the dialog closed with "later". */
export async function laterAction(rateMyApp: RateMyApp): Promise<void> {
  await rateMyApp.callEvent('laterButtonPressed');
  rateMyApp.closeDialog('later');
}

/** "No": the no event, then the dialog closed with "no". */
export async function noAction(rateMyApp: RateMyApp): Promise<void> {
  await rateMyApp.callEvent('noButtonPressed');
  rateMyApp.closeDialog('no');
}

/** Runs the button's action only when its validator allows it. */
export async function pressRateButton(
  props: Pick<RateButtonProps, 'rateMyApp' | 'validator'>,
  action: (rateMyApp: RateMyApp) => Promise<void>,
): Promise<void> {
  if (!props.validator()) return;
  await action(props.rateMyApp);
}

function RateMyAppDialogButton({
  props,
  action,
}: {
  props: RateButtonProps;
  action: (rateMyApp: RateMyApp) => Promise<void>;
}) {
  const theme = useTheme<AppTheme>();
  const color = theme.dark ? RATE_LABEL_DARK : theme.orvex?.textButton;
  return (
    <Button
      mode="text"
      onPress={() => void pressRateButton(props, action)}
      labelStyle={{ fontFamily: 'Roboto_700Bold', color }}
      // the dark label would vanish on the dark dialog: under the dark theme it sits on white
      buttonColor={theme.dark ? RATE_FILL_DARK : undefined}
      style={theme.dark ? styles.filled : undefined}
      testID={props.testID}
    >
      {props.text}
    </Button>
  );
}

export function MyRateButton(props: RateButtonProps) {
  return <RateMyAppDialogButton props={props} action={rateAction} />;
}

export function MyRateAppLaterButton(props: RateButtonProps) {
  return <RateMyAppDialogButton props={props} action={laterAction} />;
}

export function MyRateAppNoButton(props: RateButtonProps) {
  return <RateMyAppDialogButton props={props} action={noAction} />;
}

const styles = StyleSheet.create({
  filled: { borderRadius: 0, marginLeft: 8, marginVertical: 4 },
});
