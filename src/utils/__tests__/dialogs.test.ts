import { dialogHost } from '../dialog_host';
import { popup, popupToChoose } from '../dialogs';

describe('standard dialogs', () => {
  it('popup shows one OK button, closes, then runs its action, then settles', async () => {
    const order: string[] = [];
    const done = popup('Title', 'Body', () => order.push('action')).then(() => order.push('settled'));
    const shown = await dialogHost.next();
    expect(shown).toMatchObject({ title: 'Title', body: 'Body', dismissable: false });
    expect(shown.buttons.map((b) => b.label)).toEqual(['OK']);
    dialogHost.press(shown.id, 0);
    expect(dialogHost.current).toBeNull();
    await done;
    expect(order).toEqual(['action', 'settled']);
  });

  it.each([
    [0, false, 'first'],
    [1, true, 'second'],
  ])('popupToChoose: button %i gives %s and runs the %s action', async (index, result, which) => {
    const ran: string[] = [];
    const answer = popupToChoose(
      'T',
      'B',
      () => ran.push('first'),
      () => ran.push('second'),
      'No, thanks',
      'Yes',
    );
    const shown = await dialogHost.next();
    expect(shown.buttons.map((b) => b.label)).toEqual(['No, thanks', 'Yes']);
    dialogHost.press(shown.id, index);
    await expect(answer).resolves.toBe(result);
    expect(ran).toEqual([which]);
  });

  it('queues a second dialog until the first has closed, and ignores stale presses', async () => {
    const first = popupToChoose(
      'one',
      '',
      () => {},
      () => {},
      'No',
      'Si',
    );
    const second = popup('two', '');
    const shown = await dialogHost.next();
    expect(shown.title).toBe('one');
    dialogHost.press(shown.id + 99, 0);
    expect(dialogHost.current?.title).toBe('one');
    dialogHost.press(shown.id, 1);
    expect(await first).toBe(true);
    const next = await dialogHost.next();
    expect(next.title).toBe('two');
    dialogHost.press(shown.id, 0);
    expect(dialogHost.current?.title).toBe('two');
    dialogHost.press(next.id, 0);
    await second;
  });
});
