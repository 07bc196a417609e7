/*
 * Drives the dialog host and the view that draws it as one unit: a test mounts the view, opens a
 * dialog through dialogHost and works it by its test ids as a user would. The promise from ask
 * stays open until a button, Enter, a dismissal or close ends the dialog, and then gives the
 * button's value along with the typed text and the chosen index. The host is one object shared by
 * the tests, so a dialog has to be ended before the next test starts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { dialogHost } from '../../utils/dialog_host';
import { getLightTheme } from '../../utils/themes';
import { DialogHostView } from '../dialog_host_view';

function Host() {
  const theme = getLightTheme();
  return (
    <PaperProvider theme={theme}>
      <DialogHostView theme={theme} />
    </PaperProvider>
  );
}

/**
 * The order matters: a dismissal answers with the first button's value (false), Enter in the text
 * field with the last one's (true).
 */
const buttons = [
  { label: 'Close', value: false },
  { label: 'Confirm', value: true },
];

describe('form dialogs of the dialog host', () => {
  it('gives back what was typed in the text field, with the button pressed', async () => {
    render(<Host />);
    let answer: ReturnType<typeof dialogHost.ask<boolean>> | undefined;
    // The promise is kept in a variable and not returned: act would take a returned promise as
    // work to wait for, and this one settles only after a button is pressed.
    act(() => {
      answer = dialogHost.ask('Create new folder', '', { field: { hint: 'Folder name' } }, buttons);
    });
    fireEvent.changeText(await screen.findByTestId('orvex-dialog-field'), '  Chairs ');
    fireEvent.press(screen.getByText('Confirm'));
    // The spaces around the text come back untouched, so trimming is left to the caller. Without a
    // list, choice is 0.
    await expect(answer).resolves.toEqual({ value: true, input: { text: '  Chairs ', choice: 0 } });
    expect(screen.queryByText('Create new folder')).toBeNull();
  });

  it('submitting the text field (Enter) confirms with what was typed, as the last button does', async () => {
    render(<Host />);
    let answer: ReturnType<typeof dialogHost.ask<boolean>> | undefined;
    act(() => {
      answer = dialogHost.ask('Create new folder', '', { field: { hint: 'Folder name' } }, buttons);
    });
    const field = await screen.findByTestId('orvex-dialog-field');
    fireEvent.changeText(field, 'Lamps');
    // No button is pressed here; the true in the answer is the value of Confirm.
    fireEvent(field, 'submitEditing');
    await expect(answer).resolves.toEqual({ value: true, input: { text: 'Lamps', choice: 0 } });
  });

  it('opens the drop-down list, starts on the preselected entry and gives back the chosen one', async () => {
    render(<Host />);
    let answer: ReturnType<typeof dialogHost.ask<boolean>> | undefined;
    act(() => {
      answer = dialogHost.ask(
        'Select a format',
        'Decide the format',
        { choices: { labels: ['glb', 'obj', 'stl'], initial: 1 } },
        buttons,
      );
    });
    const anchor = await screen.findByTestId('orvex-dialog-choice');
    expect(screen.getByText('obj')).toBeTruthy();
    // The closed list does not render its entries, so a missing entry 0 means closed, here and
    // after a pick.
    expect(screen.queryByTestId('orvex-dialog-choice-0')).toBeNull();
    fireEvent.press(anchor);
    fireEvent.press(screen.getByTestId('orvex-dialog-choice-2'));
    expect(screen.queryByTestId('orvex-dialog-choice-0')).toBeNull();
    fireEvent.press(screen.getByText('Confirm'));
    // The answer holds the index of the entry, not its label: 2 is 'stl', while the list had
    // started on 1, 'obj'. Without a text field, text is empty.
    await expect(answer).resolves.toEqual({ value: true, input: { text: '', choice: 2 } });
  });

  it('shows a spinner dialog without buttons until code closes it; dialogs queued behind it follow', async () => {
    render(<Host />);
    let id = -1;
    let progress: Promise<unknown> | undefined;
    act(() => {
      // The last argument receives the dialog's id once it is shown; a dialog without buttons can
      // be closed only with that id.
      progress = dialogHost.ask('Conversion in progress', '', { progress: true }, [], (shown) => (id = shown));
    });
    expect(await screen.findByTestId('orvex-dialog-progress')).toBeTruthy();
    expect(screen.queryByTestId('orvex-dialog-button-0')).toBeNull();
    let next: Promise<unknown> | undefined;
    act(() => {
      next = dialogHost.show('Warning', 'After the spinner', [{ label: 'OK', value: 'ok' }]);
    });
    expect(screen.queryByText('After the spinner')).toBeNull();
    act(() => dialogHost.close(id));
    // Closing by code still resolves the promise, with value undefined as no button was pressed,
    // so a caller awaiting it goes on.
    await expect(progress).resolves.toEqual({ value: undefined, input: { text: '', choice: 0 } });
    fireEvent.press(await screen.findByText('OK'));
    await expect(next).resolves.toBe('ok');
  });

  // The platform's dismissal (Escape and the browser's Back on the web, the system back, the screen
  // reader's escape gesture) is a refusal: it never confirms; an open drop-down list closes first; a
  // spinner dialog stays.
  const dismissals: [string, () => void][] = [
    ["the screen reader's escape", () => fireEvent(screen.getByTestId('orvex-dialog'), 'accessibilityEscape')],
    ['the system back', () => act(() => void [...backHandlers].reverse().some((h) => h() === true))],
    ["the browser's Back", () => act(() => void dialogHost.dismiss())],
  ];
  // The dismissals above read this variable when they run, not when the table is built, so they
  // see the fresh array of each test.
  let backHandlers: (() => boolean | null | undefined)[] = [];
  beforeEach(() => {
    backHandlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it.each(dismissals)(
    '%s closes an open list first, then presses the first button; a spinner dialog stays',
    async (_way, dismiss) => {
      render(<Host />);
      let answer: ReturnType<typeof dialogHost.ask<boolean>> | undefined;
      act(() => {
        answer = dialogHost.ask('Select a format', '', { choices: { labels: ['glb', 'obj'], initial: 0 } }, buttons);
      });
      fireEvent.press(await screen.findByTestId('orvex-dialog-choice'));
      fireEvent.press(screen.getByTestId('orvex-dialog-choice-1'));
      fireEvent.press(screen.getByTestId('orvex-dialog-choice'));
      // With the list open, the first dismissal takes away the list alone. The second answers for
      // the dialog with false, and the pick made before (0 to 1) is still reported.
      dismiss();
      expect(screen.queryByTestId('orvex-dialog-choice-0')).toBeNull();
      expect(screen.getByText('Select a format')).toBeTruthy();
      dismiss();
      await expect(answer).resolves.toEqual({ value: false, input: { text: '', choice: 1 } });

      let id = -1;
      act(() => {
        void dialogHost.ask('Conversion in progress', '', { progress: true }, [], (shown) => (id = shown));
      });
      await screen.findByTestId('orvex-dialog');
      dismiss();
      expect(screen.getByTestId('orvex-dialog-progress')).toBeTruthy();
      // Ends the spinner dialog, which no dismissal can, so that it does not hold up the dialogs
      // of the next case.
      act(() => dialogHost.close(id));
    },
  );
});
