import { dialogHost } from './dialog_host';

/** Alert with one "OK" button; closes, then runs the action; settles once closed. */
export async function popup(title: string, body: string, onPressed: () => void = () => {}): Promise<void> {
  await dialogHost.show(title, body, [{ label: 'OK', value: undefined }]);
  onPressed();
}

/**
 * Alert with two buttons, the refusing one first. Settles with false for the first button and true
 * for the second, after running that button's action.
 */
export async function popupToChoose(
  title: string,
  body: string,
  onFirst: () => void,
  onSecond: () => void,
  firstLabel: string,
  secondLabel: string,
): Promise<boolean> {
  const result = await dialogHost.show(title, body, [
    { label: firstLabel, value: false },
    { label: secondLabel, value: true },
  ]);
  (result ? onSecond : onFirst)();
  return result;
}
