/*
 * Drives dialogs and notices from plain function calls and looks for them on screen. Both hosts
 * are mounted first; popupToChoose and noticeHost.show then reach them without props or a
 * reference from the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { popupToChoose } from '../utils/dialogs';
import { noticeHost } from '../utils/dialog_host';
import { getLightTheme } from '../utils/themes';
import { DialogHostView, NoticeHostView } from '../widgets/dialog_host_view';

function Hosts() {
  const theme = getLightTheme();
  return (
    <PaperProvider theme={theme}>
      <DialogHostView theme={theme} />
      <NoticeHostView />
    </PaperProvider>
  );
}

describe('dialog and notice hosts', () => {
  it('shows a two-button dialog and settles with the pressed button once it has closed', async () => {
    render(<Hosts />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = popupToChoose(
        'Carica',
        'Vuoi caricarlo?',
        () => {},
        () => {},
        'No, grazie',
        'Si',
      );
    });
    expect(await screen.findByText('Vuoi caricarlo?')).toBeTruthy();
    fireEvent.press(screen.getByText('Si'));
    // The answer is awaited before looking for the text: the promise settles only after closing,
    // so the dialog must already be gone, with no further waiting.
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Vuoi caricarlo?')).toBeNull();
  });

  it('shows a notice', async () => {
    render(<Hosts />);
    act(() => noticeHost.show('Modello eliminato'));
    expect(await screen.findByText('Modello eliminato')).toBeTruthy();
  });
});
