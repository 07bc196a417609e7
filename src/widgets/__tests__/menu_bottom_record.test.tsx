// The action sheet follows the library: while it is open, a new record of its model (a download that
// ends, a refresh) changes its entries, and a record that is gone closes it.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { Model3d } from '../../models/db_models/model3d/model3d';
import { ports } from '../../platform/registry';
import { GenericUtils } from '../../utils/generic_utils';
import { listShown, renderHome, startHome, type HomeKit } from '../../pages/home/__tests__/home_kit';

/** How long a download's end may take to reach the screen on a loaded machine. */
const UNTIL = 15_000;

const cloudOnly = (id: string, name: string) => ({ model_id: id, model_name: name, model_ext: 'obj' });

/** Holds each model download until released; a released one writes the model's file as the cloud would. */
function gateDownloads(kit: HomeKit) {
  const waiting = new Map<string, () => void>();
  jest.spyOn(kit.aws, 'downloadModel').mockImplementation(async (model: Model3d) => {
    await new Promise<void>((resolve) => waiting.set(model.model_id as string, resolve));
    const full = await GenericUtils.getFullPath(`models/${model.model_id}/${model.model_id}.obj`);
    await ports().fs.mkdirp(full.slice(0, full.lastIndexOf('/')));
    await ports().fs.writeFile(full, 'o cube\n');
    return full;
  });
  return {
    started: (id: string) => waiting.has(id),
    /** Lets the download go on; with its promise, until it has ended. */
    release: (id: string, download?: Promise<unknown>) =>
      act(async () => {
        waiting.get(id)?.();
        await download;
      }),
  };
}

const visibleEntries = () =>
  within(screen.getByTestId('menu-bottom'))
    .queryAllByTestId(/^menu-item-/)
    .map((n) => String(n.props.testID).replace('menu-item-', ''));

describe('the open action sheet and the latest record of its model', () => {
  let kit: HomeKit;
  afterEach(async () => kit.close());

  it('a favourite whose download ends while its sheet is open: the removals become those of a model on both', async () => {
    kit = await startHome({ models: [cloudOnly('c-1', 'Chair')] });
    const gate = gateDownloads(kit);
    renderHome(kit);
    await listShown(1);
    const id = kit.models[0].id;

    // A favourite is kept offline: its download starts.
    fireEvent.press(screen.getByTestId(`more-m${id}`));
    fireEvent.press(await screen.findByTestId('menu-item-addFavourite'));
    await waitFor(() => expect(gate.started('c-1')).toBe(true));
    await screen.findByTestId('status-downloading');

    fireEvent.press(screen.getByTestId(`more-m${id}`));
    await screen.findByTestId('menu-bottom');
    expect(visibleEntries()).toEqual(['removeFavourite', 'convertAndShareModel', 'deleteCloud']);

    await gate.release('c-1');
    await waitFor(
      () =>
        expect(visibleEntries()).toEqual([
          'removeFavourite',
          // iOS offers AR for a model on the device
          ...(Platform.OS === 'ios' ? ['arMode'] : []),
          'convertAndShareModel',
          'deleteLocal',
          'deleteCloudAndLocal',
        ]),
      { timeout: UNTIL },
    );
    expect(within(screen.getByTestId('menu-bottom')).getByText('Chair')).toBeTruthy();
  });

  it('a model whose record is gone while its sheet is open: the sheet closes', async () => {
    kit = await startHome({ models: [cloudOnly('c-1', 'Chair'), cloudOnly('c-2', 'Lamp')] });
    const gate = gateDownloads(kit);
    renderHome(kit);
    await listShown(2);
    const [chair, lamp] = kit.models;

    // Another model's download is under way; when it ends the library is read again.
    const lampDownload = kit.downloads.startDownload(lamp);
    await waitFor(() => expect(gate.started('c-2')).toBe(true));
    fireEvent.press(screen.getByTestId(`more-m${chair.id}`));
    await screen.findByTestId('menu-bottom');

    await kit.floor.deleteModel(chair);
    await gate.release('c-2', lampDownload);
    await waitFor(() => expect(screen.queryByTestId(`card-m${chair.id}`)).toBeNull(), { timeout: UNTIL });
    expect(screen.queryByTestId('menu-bottom')).toBeNull();
  });
});
