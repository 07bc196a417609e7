/*
 * Exercises the home screen from the outside: taps, pulls and back presses go in, and the rendered
 * cards, the stored preferences and the database rows are checked afterwards. Each test builds its
 * kit with startHome, mounts it with renderHome, and waits for the list or another element before
 * asserting, because the screen fills asynchronously. The kit has to exist before rendering, since
 * the expected card ids come from the records it created. It sits in one module variable, so the
 * shared clean-up can close it whatever the outcome of the test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { writeFileSync, mkdirSync } from 'node:fs';
import { BackHandler } from 'react-native';
import { join } from 'node:path';

import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { UploadOverlay } from '../home_view';
import { HomeVM } from '../home_vm';
import { italian, listShown, renderHome, startHome, type HomeKit, type SessionKind } from './home_kit';

/**
 * Null between tests. The optional call in the clean-up covers a test that fails before startHome
 * has returned, and resetting to null keeps a closed kit from being closed again after the next
 * test.
 */
let kit: HomeKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * Reads the test ids in tree order, so a comparison with an array checks the order and the
 * dividers as well as the buttons. The hyphen in the pattern keeps the bar's own id, "toolbar",
 * out of the result. An empty bar gives an empty array instead of an error, because the query form
 * is used.
 */
function toolbarIds(): string[] {
  const bar = screen.getByTestId('toolbar');
  return within(bar)
    .queryAllByTestId(/^(toolbar-|menu-divider)/)
    .map((n) => n.props.testID as string);
}

/**
 * The member list is a JSON string, as the record stores it. Its single model_id has to equal that
 * of the cloud model in the tests using this folder; otherwise the opened folder would not show
 * the one card they wait for.
 */
const folder = { collection_id: 'col-1', collection_name: 'Chairs', collection_models: '[{"model_id":"cloud-1"}]' };

describe('the toolbar', () => {
  it.each<[string, SessionKind, boolean, string[]]>([
    [
      'anonymous, top level',
      'anonymous',
      false,
      ['toolbar-layout', 'menu-divider', 'toolbar-search', 'menu-divider', 'toolbar-order'],
    ],
    [
      'authenticated, top level',
      'authenticated',
      false,
      [
        'toolbar-layout',
        'menu-divider',
        'toolbar-new-folder',
        'menu-divider',
        'toolbar-search',
        'menu-divider',
        'toolbar-order',
      ],
    ],
    [
      'offline session, top level',
      'offline',
      false,
      [
        'toolbar-layout',
        'menu-divider',
        'toolbar-new-folder',
        'menu-divider',
        'toolbar-search',
        'menu-divider',
        'toolbar-order',
      ],
    ],
    ['authenticated, folder open', 'authenticated', true, ['toolbar-layout', 'toolbar-add-to-folder']],
    ['anonymous, folder open', 'anonymous', true, ['toolbar-layout']],
  ])('%s', async (_name, session, open, expected) => {
    // Two models and one folder make the three cards awaited at top level. Only the cloud model
    // belongs to the folder, so opening it must drop both the vase and the folder card and leave
    // one.
    kit = await startHome({
      session,
      models: [
        { model_id: 'cloud-1', model_name: 'Cloud chair' },
        { model_name: 'Local vase', local_model_path: 'models/2/2.glb' },
      ],
      collections: [folder],
    });
    renderHome(kit);
    await listShown(3);
    if (open) {
      // Card ids carry a letter before the database id, "c" for a collection and "m" for a model,
      // so a folder and a model with the same numeric id stay apart.
      fireEvent.press(screen.getByTestId(`card-c${kit.collections[0].id}`));
      await screen.findByTestId('folder-back');
      // Only the folder's model, no folders; the search bar stays hidden.
      await listShown(1);
      expect(screen.getByTestId(`card-m${kit.models[0].id}`)).toBeTruthy();
      expect(screen.getByTestId('folder-name')).toHaveTextContent('Chairs');
    }
    // Compares the whole array, so an extra button, a missing divider or a changed order fails the
    // row. With a folder open the expected lists hold no divider at all.
    expect(toolbarIds()).toEqual(expected);
  });

  it('swaps the layout and draws the glyph of the layout shown', async () => {
    kit = await startHome({ models: [{ model_name: 'Vase' }] });
    renderHome(kit);
    await listShown(1);
    expect(await screen.findByTestId('layout-grid')).toBeTruthy();
    fireEvent.press(screen.getByTestId('toolbar-layout'));
    expect(await screen.findByTestId('layout-list')).toBeTruthy();
    // The glyph proves the redraw; this proves that the choice also reached the preferences.
    expect(await kit.prefs.getViewType()).toBe('list');
  });

  it('the back arrow closes the open folder and brings back the whole library', async () => {
    kit = await startHome({
      session: 'authenticated',
      models: [{ model_id: 'cloud-1', model_name: 'Cloud chair' }, { model_name: 'Vase' }],
      collections: [folder],
    });
    renderHome(kit);
    await listShown(3);
    fireEvent.press(screen.getByTestId(`card-c${kit.collections[0].id}`));
    await listShown(1);
    fireEvent.press(screen.getByTestId('folder-back'));
    await listShown(3);
    expect(screen.queryByTestId('folder-back')).toBeNull();
  });

  it('system back closes the open folder and the screen stays', async () => {
    kit = await startHome({
      session: 'authenticated',
      models: [{ model_id: 'cloud-1', model_name: 'Cloud chair' }, { model_name: 'Vase' }],
      collections: [folder],
    });
    // System back as the platform sends it: the latest handler first, until one takes it.
    const handlers: (() => boolean | null | undefined)[] = [];
    // Installed before renderHome so that handlers registered during mounting land in the array
    // too. The returned remove takes a handler out again, which keeps the array equal to the
    // handlers currently registered.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // Works on a reversed copy, because a handler may unregister itself while it runs and would
    // otherwise shift the array under the loop. The search stops at the first handler that returns
    // exactly true; null, undefined and false pass the press on.
    const pressBack = () => [...handlers].reverse().some((h) => h() === true);
    renderHome(kit);
    await listShown(3);
    fireEvent.press(screen.getByTestId(`card-c${kit.collections[0].id}`));
    await listShown(1);
    let taken = false;
    // The press changes component state from outside a rendered event, so it runs inside act and
    // the result is carried out through the variable.
    act(() => {
      taken = pressBack();
    });
    // True means that a handler consumed the press. Had none done so, the platform would go on to
    // its own default, which leaves the screen.
    expect(taken).toBe(true);
    await listShown(3);
    spy.mockRestore();
    expect(screen.queryByTestId('folder-back')).toBeNull();
    expect(screen.getByTestId('home-view')).toBeTruthy();
  });

  it('pulling the list down refreshes it from the database', async () => {
    kit = await startHome({ models: [{ model_name: 'Vase' }] });
    renderHome(kit);
    await listShown(1);
    // The second model is created and saved through the database provider, bypassing the screen.
    // The list is expected to grow from one card to two once the refresh has run.
    const added = await kit.floor.createModel();
    Object.assign(added, { model_name: 'Lamp', model_size: 10 });
    await kit.floor.updateModel(added);
    const list = screen.getByTestId('library-list');
    // The test renderer has no pull gesture, so the handler is taken from the refresh control's
    // props. The async act also waits for the promise the handler may return.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await listShown(2);
  });

  it('the ordering sheet offers four orders; a choice is stored, closes the sheet and changes the badge', async () => {
    kit = await startHome({
      models: [
        { model_name: 'Big', model_size: 9000 },
        { model_name: 'Small', model_size: 10 },
      ],
    });
    renderHome(kit, { l: italian() });
    await listShown(2);
    expect(screen.getByTestId('order-badge-favorite')).toBeTruthy();
    fireEvent.press(screen.getByTestId('toolbar-order'));
    const sheet = await screen.findByTestId('order-sheet');
    expect(within(sheet).getByText('Ordina per')).toBeTruthy();
    const titles = ['Dimensione crescente', 'Preferiti', 'Disponibili offline', 'Più recenti'];
    for (const t of titles) expect(within(sheet).getByText(t)).toBeTruthy();
    fireEvent.press(within(sheet).getByText('Dimensione crescente'));
    await waitFor(() => expect(screen.queryByTestId('order-sheet')).toBeNull());
    expect(await screen.findByTestId('order-badge-sizeASC')).toBeTruthy();
    expect(await kit.prefs.getTypeOrder()).toBe('sizeASC');
    // The query returns cards in tree order, so the first name is the top of the list. By
    // ascending size 10 comes before 9000, which puts "Small" ahead of "Big" although it was
    // created second. The label is matched by part, leaving room for other text beside the name.
    const names = screen.getAllByTestId(/^card-m/).map((c) => c.props.accessibilityLabel as string);
    expect(names[0]).toContain('Small');
  });
});

describe('subtitles', () => {
  // The sizes sit around the step from bytes to kilobytes: 1023 stays in bytes, 1536 / 1024 = 1.5
  // is written with two decimals, and 2048 / 1024 = 2 is written without any. The folder counts
  // cover the singular and the plural.
  it.each([
    ['en', ['1023 B', '1.50 KB', '2 KB', '1 Model', '5 Models']],
    ['it', ['1023 B', '1.50 KB', '2 KB', '1 Modello', '5 Modelli']],
  ])('sizes and folder counts (%s)', async (lang, texts) => {
    // Builds the stored member list: members(1) gives [{"model_id":"m0"}]. No model in this test
    // has such an id, so the expected "5 Models" must come from the length of the stored list and
    // not from matching models in the library.
    const members = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ model_id: `m${i}` })));
    kit = await startHome({
      models: [
        { model_name: 'a', model_size: 1023 },
        { model_name: 'b', model_size: 1536 },
        { model_name: 'c', model_size: 2048 },
      ],
      collections: [
        { collection_id: 'e', collection_name: 'Empty', collection_models: '[]' },
        { collection_id: 'o', collection_name: 'One', collection_models: members(1) },
        { collection_id: 'f', collection_name: 'Five', collection_models: members(5) },
      ],
    });
    renderHome(kit, { l: lang === 'it' ? italian() : undefined });
    await listShown(6);
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
    const empty = kit.collections.find((c) => c.collection_name === 'Empty') as Collection3d;
    // A folder without models has an empty subtitle: its label is only the name, its kind the hint.
    expect(screen.getByTestId(`card-c${empty.id}`).props).toMatchObject({
      accessibilityLabel: 'Empty',
      accessibilityHint: lang === 'it' ? 'Cartella' : 'Folder',
    });
  });
});

describe('the offline band', () => {
  it.each<[SessionKind, 'spinner' | 'retry' | 'none']>([
    ['init', 'spinner'],
    ['offline', 'retry'],
    ['authenticated', 'none'],
    ['anonymous', 'none'],
  ])('%s shows %s', async (session, expected) => {
    kit = await startHome({ session });
    renderHome(kit);
    // The absence checked below would also hold on a screen that has not been drawn yet, so the
    // list view is awaited first.
    await screen.findByTestId('models-list-view');
    if (expected === 'none') {
      expect(screen.queryByTestId('user-offline')).toBeNull();
      return;
    }
    const band = screen.getByTestId('user-offline');
    expect(within(band).getByText('You are in offline mode')).toBeTruthy();
    // Both controls are tested in both rows: "init" must show the spinner and no retry button,
    // "offline" the reverse.
    expect(within(band).queryByTestId('user-offline-spinner') != null).toBe(expected === 'spinner');
    expect(within(band).queryByTestId('user-offline-retry') != null).toBe(expected === 'retry');
  });

  it('"Retry" restores the session again', async () => {
    kit = await startHome({ session: 'offline' });
    renderHome(kit);
    const kinds: string[] = [];
    // Without the immediate call the array leaves out the state at subscription and records just
    // the transitions that the press causes.
    kit.user.addListener((s) => kinds.push(s.kind), { fireImmediately: false });
    fireEvent.press(await screen.findByTestId('user-offline-retry'));
    // Still no network: init, then the offline session from the stored profile again.
    await waitFor(() => expect(kinds).toEqual(['init', 'authenticated']));
    expect(await screen.findByTestId('user-offline-retry')).toBeTruthy();
  });
});

describe('the account button', () => {
  it.each<[SessionKind, string]>([
    ['init', 'user-icon-signed-out'],
    ['anonymous', 'user-icon-signed-out'],
    ['authenticated', 'user-icon-signed-in'],
    ['offline', 'user-icon-signed-in'],
  ])('%s shows %s and opens the login screen', async (session, glyph) => {
    kit = await startHome({ session });
    renderHome(kit);
    expect(await screen.findByTestId(glyph)).toBeTruthy();
    fireEvent.press(screen.getByTestId('user-icon'));
    expect(await screen.findByTestId('route-LoginView')).toBeTruthy();
  });
});

describe('the app bar menu', () => {
  it('"FAQ" opens the website page in the in-app browser, "Tutorial" the tutorial', async () => {
    kit = await startHome();
    renderHome(kit);
    expect(screen.getByText('ORVEX')).toBeTruthy();
    fireEvent.press(await screen.findByTestId('home-menu'));
    fireEvent.press(await screen.findByText('FAQ'));
    // The optional access is for the type checker: inside a callback it no longer treats the
    // reassignable variable as non-null.
    await waitFor(() => expect(kit?.ports.browser.opened).toEqual([{ url: 'https://orvex.example/faq', inApp: true }]));
    fireEvent.press(screen.getByTestId('home-menu'));
    fireEvent.press(await screen.findByText('Tutorial'));
    expect(await screen.findByTestId('route-TutorialView')).toBeTruthy();
  });
});

describe('the upload overlay', () => {
  it('shows nothing at 100 and an empty bar at 0; it follows the progress', async () => {
    kit = await startHome();
    // The test owns this view model and renders the overlay alone with it, so it can push
    // percentages that the home screen would receive from an upload.
    const vm = new HomeVM(100);
    renderHome(kit, { children: <UploadOverlay homeVM={vm} /> });
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
    // Zero counts as a running upload. Just 100 removes the overlay, so a check for a falsy
    // progress would break this step.
    act(() => vm.updatePercentage(0));
    expect(screen.getByTestId('upload-overlay')).toBeTruthy();
    expect(screen.getByText('Model upload in progress')).toBeTruthy();
    expect(screen.getByTestId('upload-progress').props.accessibilityLabel).toBe('0%');
    act(() => vm.updatePercentage(42));
    expect(screen.getByTestId('upload-progress').props.accessibilityLabel).toBe('42%');
    act(() => vm.updatePercentage(100));
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
  });

  it('the home screen starts without it', async () => {
    kit = await startHome();
    renderHome(kit);
    await screen.findByTestId('models-list-view');
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
  });
});

describe('thumbnails', () => {
  it.each([
    ['missing', null],
    ['damaged', 'this is not a picture'],
  ])('a %s local thumbnail shows the logo and clears local_image_path', async (_name, content) => {
    kit = await startHome({ models: [{ model_name: 'Vase', local_image_path: 'thumbnails/1/1.png' }] });
    // The "missing" row writes no file, so the record points at nothing. The "damaged" row puts
    // plain text at the same path, so the file exists but cannot be decoded as an image.
    if (content != null) {
      const dir = join(kit.root, 'documents', 'thumbnails', '1');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, '1.png'), content);
    }
    renderHome(kit);
    await listShown(1);
    expect(await screen.findByTestId('thumb-logo')).toBeTruthy();
    // Clearing the path is a database write separate from drawing the logo, so the row is read
    // again until the change shows.
    await waitFor(async () => expect((await kit!.floor.getDbModels())[0].local_image_path).toBeNull());
  });

  it('a readable local thumbnail is shown from its file', async () => {
    kit = await startHome({ models: [{ model_name: 'Vase', local_image_path: 'thumbnails/1/1.png' }] });
    const dir = join(kit.root, 'documents', 'thumbnails', '1');
    mkdirSync(dir, { recursive: true });
    // Stored under the documents folder at the relative path held in the record. The path is the
    // one used by the failing cases, so the file's content alone decides the outcome.
    writeFileSync(join(dir, '1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]));
    renderHome(kit);
    await listShown(1);
    expect(await screen.findByTestId('thumb-local')).toBeTruthy();
    expect((await kit.floor.getDbModels())[0].local_image_path).toBe('thumbnails/1/1.png');
  });
});
