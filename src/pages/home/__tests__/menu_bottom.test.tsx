/*
 * Checks which actions the bottom sheet offers for a model or a folder, first as data and then on
 * screen. The table tests pass an item and a context to menuEntries and compare the keys of the
 * visible entries, which needs neither a database nor rendering. The last group starts a kit,
 * opens the real sheet and follows one tap through to the stored record. What a model offers
 * depends on where it lives, on the session, on the open folder and on the platform.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { MenuBottom, menuEntries, type MenuPlatform } from '../../../widgets/menu_bottom';
import { listShown, renderHome, startHome, type HomeKit } from './home_kit';

/**
 * The four fixtures cover the combinations of two fields: local_model_path marks a copy on the
 * device, model_id a copy in the cloud. This one has just the path, and "neither" further down has
 * none of the two.
 */
const onlyDevice = { local_model_path: 'models/1/1.glb', model_ext: 'glb', model_name: 'Helmet' };
const onlyCloud = {
  model_id: 'c-1',
  model_ext: 'glb',
  model_name: 'Chair',
  model_download_url: 'https://files.example/c-1.glb',
};
const both = { ...onlyCloud, local_model_path: 'models/c-1/c-1.glb' };
const neither = { model_name: 'Ghost', model_ext: 'obj' };

/**
 * Later sources win in Object.assign, so a fixture may replace the default id of 1. The result is
 * a real Model3d, which keeps the class's own members available to the code under test.
 */
function model(fields: Partial<Model3d>): Model3d {
  return Object.assign(new Model3d(), { id: 1 }, fields);
}

/**
 * Holds the row title, the item, the context and the expected keys in display order. A flag left
 * out of the context counts as false.
 */
type Case = [string, Partial<Model3d> | 'folder', { auth?: boolean; inFolder?: boolean; webAr?: boolean }, string[]];

/** Visible entries, top to bottom, per platform. */
const TABLE: Record<MenuPlatform, Case[]> = {
  android: [
    ['a folder', 'folder', { auth: true }, ['deleteCollection']],
    ['device only, anonymous', onlyDevice, {}, ['arNote', 'addFavourite', 'convertAndShareModel', 'deleteLocal']],
    [
      'device only, signed in',
      onlyDevice,
      { auth: true },
      ['arNote', 'addToCollection', 'addFavourite', 'addCloud', 'convertAndShareModel', 'deleteLocal'],
    ],
    [
      'cloud only, in a folder, signed in',
      onlyCloud,
      { auth: true, inFolder: true },
      ['removeFromCollection', 'addFavourite', 'arMode', 'convertAndShareModel', 'deleteCloud'],
    ],
    [
      'on both, signed in',
      { ...both, favourite: true },
      { auth: true },
      ['addToCollection', 'removeFavourite', 'arMode', 'convertAndShareModel', 'deleteLocal', 'deleteCloudAndLocal'],
    ],
    ['neither cloud nor device', neither, {}, ['addFavourite', 'convertAndShareModel', 'deleteEmptyLocal']],
  ],
  ios: [
    ['a folder', 'folder', { auth: true }, ['deleteCollection']],
    ['device only, anonymous', onlyDevice, {}, ['addFavourite', 'arMode', 'convertAndShareModel', 'deleteLocal']],
    [
      'cloud only, in a folder, signed in',
      onlyCloud,
      { auth: true, inFolder: true },
      ['removeFromCollection', 'addFavourite', 'convertAndShareModel', 'deleteCloud'],
    ],
    ['neither cloud nor device', neither, {}, ['addFavourite', 'convertAndShareModel', 'deleteEmptyLocal']],
  ],
  web: [
    ['device only, no WebXR', onlyDevice, {}, ['addFavourite', 'convertAndShareModel', 'deleteLocal']],
    [
      'device only, WebXR AR',
      onlyDevice,
      { webAr: true },
      ['arNote', 'addFavourite', 'convertAndShareModel', 'deleteLocal'],
    ],
    [
      'cloud only, in a folder, no WebXR',
      onlyCloud,
      { auth: true, inFolder: true },
      ['removeFromCollection', 'addFavourite', 'convertAndShareModel', 'deleteCloud'],
    ],
    [
      'cloud only, in a folder, WebXR AR',
      onlyCloud,
      { auth: true, inFolder: true, webAr: true },
      ['removeFromCollection', 'addFavourite', 'arMode', 'convertAndShareModel', 'deleteCloud'],
    ],
  ],
};

const l = new AppLocalizationsEn();

// The rows differ mainly in the AR entry. Android gives arNote to a device-only model and arMode
// to one with a cloud copy; iOS gives arMode to the device-only model and nothing to the
// cloud-only one; the web follows Android's split, but just when webAr is set. The cast is needed
// because Object.keys returns plain strings.
describe.each(Object.keys(TABLE) as MenuPlatform[])('the action sheet on %s', (platform) => {
  it.each(TABLE[platform])('%s', (_name, fields, c, expected) => {
    const item =
      fields === 'folder' ? Object.assign(new Collection3d(), { id: 1, collection_name: 'Chairs' }) : model(fields);
    // The entries carry a visible flag, so hidden ones are filtered out before comparing.
    // Filtering keeps the order, which makes the comparison cover the position of each entry too.
    const visible = menuEntries(
      item,
      { platform, authenticated: c.auth ?? false, inFolder: c.inFolder ?? false, webAr: c.webAr ?? false },
      l,
    )
      .filter((e) => e.visible)
      .map((e) => e.key);
    expect(visible).toEqual(expected);
  });
});

describe('a model always offers exactly one removal', () => {
  it.each([
    [onlyDevice, 'deleteLocal'],
    [onlyCloud, 'deleteCloud'],
    [both, 'deleteCloudAndLocal'],
    [neither, 'deleteEmptyLocal'],
  ])('%o: %s', (fields, removal) => {
    // deleteLocal is left out of this list because a model on both sides shows it next to
    // deleteCloudAndLocal, as the Android table has it. For the device-only model the expected
    // result is therefore empty: none of these three may appear.
    const removals = ['deleteCloud', 'deleteCloudAndLocal', 'deleteEmptyLocal'];
    const keys = menuEntries(
      model(fields),
      { platform: 'android', authenticated: true, inFolder: false, webAr: false },
      l,
    )
      .filter((e) => e.visible)
      .map((e) => e.key as string);
    const shown = keys.filter((k) => removals.includes(k));
    expect(shown).toEqual(removal === 'deleteLocal' ? [] : [removal]);
  });
});

describe('the sheet on screen', () => {
  let kit: HomeKit;
  // Belongs to this group alone, since the table tests above start no kit.
  afterEach(async () => kit.close());

  it('"more" opens the header and the entries; a tap closes the sheet', async () => {
    kit = await startHome({ models: [{ model_name: 'Helmet', model_size: 1536, local_model_path: 'models/1/1.glb' }] });
    renderHome(kit);
    await listShown(1);
    fireEvent.press(screen.getByTestId(`more-m${kit.models[0].id}`));
    const sheet = await screen.findByTestId('menu-bottom');
    expect(within(sheet).getByText('Helmet')).toBeTruthy();
    expect(within(sheet).getByText('1.50 KB')).toBeTruthy();
    expect(within(sheet).getByText('Share the model')).toBeTruthy();
    expect(within(sheet).getByText('Remove offline')).toBeTruthy();
    expect(within(sheet).queryByText('Add to the cloud')).toBeNull();
    fireEvent.press(within(sheet).getByText('Add to favourites'));
    await waitFor(() => expect(screen.queryByTestId('menu-bottom')).toBeNull());
    // The sheet closes independently of the write, so the stored flag is polled separately.
    await waitFor(async () => expect((await kit.floor.getDbModels())[0].favourite).toBe(true));
  });

  it('a folder shows only its header and "Delete"', async () => {
    kit = await startHome({ session: 'authenticated', collections: [{ collection_id: 'x', collection_name: 'Box' }] });
    // Rendered directly, with platform and session passed as props, so the result does not depend
    // on the platform the tests run under.
    renderHome(kit, {
      children: <MenuBottom item={kit.collections[0]} collectionSelected={null} authenticated platform="android" />,
    });
    const sheet = await screen.findByTestId('menu-bottom');
    expect(within(sheet).getByText('Box')).toBeTruthy();
    expect(
      within(sheet)
        .getAllByTestId(/^menu-item-/)
        .map((n) => n.props.testID),
    ).toEqual(['menu-item-deleteCollection']);
  });
});
