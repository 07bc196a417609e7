// The local database (expo-sqlite's wasm build on OPFS) and the preferences (localStorage, with the
// password sealed by WebCrypto in IndexedDB) survive a page reload in the exported web app.
import { createAccount } from '../devcloud/client';
import type { DevcloudSettings } from '../devcloud/context';
import { test, expect, reloadApp as reload } from './fixtures';

/**
 * These are type-only imports, erased when the spec is compiled, so the test process loads none of
 * the app's modules. The running page supplies the real classes through orvexTest.modules.
 */
type Floor = typeof import('../src/providers/floor_provider/floor_provider');
type Prefs = typeof import('../src/providers/shared_pref_provider');
type Model3dClass = typeof import('../src/models/db_models/model3d/model3d').Model3d;
type Ports = import('../src/platform/ports').Ports;
/**
 * What the page puts on window for the tests. An evaluated callback is serialised and runs in the
 * page, where it cannot see the spec's variables, so each one looks this object up again and
 * builds its own provider over the ports.
 */
interface OrvexTest {
  ports: Ports;
  modules: { floor: () => Promise<Floor>; prefs: () => Promise<Prefs> };
}

/**
 * The test searches a JSON dump of localStorage for this text. It must hold no quote or backslash,
 * which JSON would escape, and must not turn up in any other stored value.
 */
const SECRET = 'e2e-Pa$$word-7f3c';

test.describe('persistence across a reload', () => {
  test.describe(() => {
    // no sample model arriving beside the rows this test compares
    test.use({ returningUser: true });
    // Rows are written through one provider, read back after the reload through a new one, and
    // compared as JSON, since only plain data crosses from the page to the test.
    test('the database keeps device-only and merged cloud models and folders', async ({ app }) => {
      // The library has read the database once: its refresh drops rows without a size, as the one made
      // here is for a moment, when they are not its own.
      await expect(app.getByTestId('models-list-view')).toBeVisible();
      const written = await app.evaluate(async () => {
        const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
        const { FloorProvider } = await t.modules.floor();
        const floor = new FloorProvider(t.ports.sqlite);
        const mine = await floor.createModel();
        // The row has to exist before it is filled in, because the model's path is built from the
        // id that createModel gives.
        Object.assign(mine, {
          model_name: "Mine 'quoted'",
          model_size: 123,
          favourite: true,
          local_model_path: `models/${mine.id}/${mine.id}.glb`,
        });
        await floor.updateModel(mine);
        // The page offers no module for the model class, so it is taken from the instance just
        // made.
        const Model3d = mine.constructor as Model3dClass;
        // Two cloud models are merged in, but only the first may show up: the expected list below
        // has no entry for the pending one.
        await floor.updateModels([
          Model3d.fromJson({ model_id: 'c1', model_name: 'Cloud one', model_size: 5, model_thumbnail: true }),
          Model3d.fromJson({ model_id: 'c2', model_name: 'Still pending', model_status: 'pending' }),
        ]);
        type Folder = Parameters<typeof floor.updateCollections>[0][number];
        const folder = {
          id: null,
          collection_id: 'f1',
          user_id: 'u',
          collection_modified_on: null,
          collection_created_on: null,
          collection_models: '[{"model_id":"c1"}]',
          collection_name: 'Folder',
        } as unknown as Folder;
        await floor.updateCollections([folder]);
        // the app's own first run may add its sample model beside these
        return {
          folders: (await floor.getDbCollections()).map((c) => c.toJson()),
          models: (await floor.getDbModels()).map((m) => m.toJson()).filter((m) => m.model_name !== 'Damaged Helmet'),
        };
      });
      // The comparison depends on order: the device's own row first, then the cloud's. The quotes
      // in the first name check that such text is stored unharmed, and the cloud row, given no
      // favourite value, must read false.
      expect(written.models.map((m) => [m.model_name, m.favourite, m.model_thumbnail])).toEqual([
        ["Mine 'quoted'", true, null],
        ['Cloud one', false, true],
      ]);

      // The reload discards everything the page holds in memory, so what is read next can only
      // come from storage.
      await reload(app);
      const read = await app.evaluate(async () => {
        const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
        const { FloorProvider } = await t.modules.floor();
        const floor = new FloorProvider(t.ports.sqlite);
        return {
          folders: (await floor.getDbCollections()).map((c) => c.toJson()),
          models: (await floor.getDbModels()).map((m) => m.toJson()).filter((m) => m.model_name !== 'Damaged Helmet'),
          used: await floor.usedStorage(),
        };
      });
      // Checks the folders as they were before the reload. Without this, two empty lists would
      // satisfy the comparison of folders below.
      expect(written.folders.map((c) => [c.collection_id, c.collection_name])).toEqual([['f1', 'Folder']]);
      expect(read.models).toEqual(written.models);
      expect(read.folders).toEqual(written.folders);
      // Only the cloud model's size counts as used storage: 5, not the 128 that adding the
      // device-only model's 123 would give.
      expect(read.used).toBe(5);
    });
  });

  test('the preferences keep their values; a stored password is traded for a refresh token, kept only sealed, apart from them', async ({
    app,
  }) => {
    // A real account behind the remembered sign-in: after the reload the app signs in again with it (one
    // the stand-in refused would be signed out, and its preferences cleared, by the app's own start).
    const email = `prefs-${Date.now()}@example.com`;
    // The account must exist before the page is reloaded with its sign-in stored. The time in the
    // address gives each run an account of its own.
    await createAccount(JSON.parse(process.env.ORVEX_DEVCLOUD_SETTINGS!) as DevcloudSettings, email, SECRET);
    // The secret and the address are passed as arguments because the function runs in the page and
    // cannot reach the spec's constants.
    await app.evaluate(
      async ([secret, email]) => {
        const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
        const { SharedPrefProvider } = await t.modules.prefs();
        const prefs = new SharedPrefProvider(t.ports.kv, t.ports.secure);
        // not awaited, as the app does for these keys
        void prefs.setFirstLogin();
        void prefs.setTypeOrder('sizeASC');
        void prefs.setViewType('list');
        await prefs.setEmail(email);
        await prefs.setTypeLogin('login_standard');
        await prefs.setPassword(secret);
        const user = { toJson: () => ({ login_count: 3, email, plan: { tier: 'x' } }) };
        await prefs.setUser(user as unknown as Parameters<typeof prefs.setUser>[0]);
        // Awaited last, before the page goes away, because three of the setters above were started
        // without waiting for them.
        await t.ports.kv.flush();
      },
      [SECRET, email] as const,
    );

    await reload(app);
    // the app's own sign-in at start has ended (it uses the stored password once, for a refresh token)
    await expect(app.getByTestId('user-icon-signed-in')).toBeAttached({ timeout: 30_000 });
    const after = await app.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { SharedPrefProvider } = await t.modules.prefs();
      const prefs = new SharedPrefProvider(t.ports.kv, t.ports.secure);
      // Keys and values go into one text, so the searches below cover everything in localStorage,
      // whichever key holds it.
      const plain = JSON.stringify(Object.entries(localStorage));
      // Reads one record straight from IndexedDB, past the provider, to see what is really stored.
      // Each call closes its connection, since one left open can block a later upgrade or deletion
      // of the database.
      const stored = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('orvex_secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result.transaction(store).objectStore(store).get(key);
            req.onsuccess = () => {
              resolve(req.result);
              open.result.close();
            };
            req.onerror = () => reject(req.error);
          };
        });
      // IndexedDB gives undefined for a key it does not hold. The sealed text is then empty, and
      // the length check below fails rather than passing by accident.
      const item = (await stored('items', 'refresh_token')) as { data: ArrayBuffer } | undefined;
      // This decoding gives one character per byte, so the length is the byte count and a token
      // stored in the clear would be found as it is.
      const sealed = item ? new TextDecoder('latin1').decode(item.data) : '';
      const key = (await stored('keys', 'aes-gcm')) as CryptoKey;
      // Exporting a key that is not extractable rejects. Both outcomes are turned into a word, so
      // the refusal can be compared instead of failing the evaluation.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      return {
        firstLogin: await prefs.isFirstLogin(),
        order: await prefs.getTypeOrder(),
        view: await prefs.getViewType(),
        email: await prefs.getEmail(),
        password: await prefs.getPassword(),
        refreshToken: await prefs.getRefreshToken(),
        typeLogin: await prefs.getTypeLogin(),
        user: (await prefs.getUser())?.toJson(),
        plain,
        sealed,
        key: { algorithm: key.algorithm.name, extractable: key.extractable, exported },
      };
    });
    expect(after).toMatchObject({
      firstLogin: false,
      order: 'sizeASC',
      view: 'list',
      email,
      password: '',
      typeLogin: 'login_standard',
      // the stored profile, or the one the app's sign-in at start has put in its place meanwhile
      user: { email },
    });
    // Shows that the dump really holds the preferences; otherwise the two searches that must find
    // nothing would prove little.
    expect(after.plain).toContain(email);
    expect(after.plain).not.toContain(SECRET);
    // The token has three parts joined by dots, so a missing or blank one fails here.
    expect(after.refreshToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(after.plain).not.toContain(after.refreshToken);
    // AES-GCM keeps the length of the text and adds an authentication tag, so the sealed bytes
    // must outnumber the token's characters.
    expect(after.sealed.length).toBeGreaterThan(after.refreshToken.length);
    expect(after.sealed).not.toContain(after.refreshToken);
    expect(after.key).toEqual({ algorithm: 'AES-GCM', extractable: false, exported: 'InvalidAccessError' });

    // a sign-out forgets the sign-in, also after the next reload, and keeps the library's look
    await app.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { SharedPrefProvider } = await t.modules.prefs();
      await new SharedPrefProvider(t.ports.kv, t.ports.secure).doLogout();
      await t.ports.kv.flush();
    });
    await reload(app);
    const out = await app.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { SharedPrefProvider } = await t.modules.prefs();
      const prefs = new SharedPrefProvider(t.ports.kv, t.ports.secure);
      return [
        await prefs.getPassword(),
        await prefs.getRefreshToken(),
        await prefs.getEmail(),
        await prefs.getTypeLogin(),
        await prefs.getTypeOrder(),
      ];
    });
    // In the order read: password, refresh token and address are blank, the login type is null,
    // and the sort order chosen before the sign-out is still there.
    expect(out).toEqual(['', '', '', null, 'sizeASC']);
  });
});

test.describe('the database in a second tab', () => {
  test('a second tab is told plainly that the database is in use, and the first keeps working', async ({
    app,
    context,
    appUrl,
  }) => {
    // The first tab uses the database before the second one exists, so it is the one that holds
    // it.
    await app.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { FloorProvider } = await t.modules.floor();
      const floor = new FloorProvider(t.ports.sqlite);
      // with a size: the library's refresh drops size-less rows that are not its own
      const model = await floor.createModel();
      await floor.updateModel(Object.assign(model, { model_name: 'Kept', model_size: 10 }));
    });
    // A page of the same context shares the origin's storage with the first. A new context would
    // have a database of its own and meet no conflict.
    const second = await context.newPage();
    await second.goto(`${appUrl}/?e2e=1`);
    await second.waitForFunction(() => (window as unknown as { orvexTest?: unknown }).orvexTest !== undefined, null, {
      timeout: 30_000,
    });
    const refused = await second.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { FloorProvider } = await t.modules.floor();
      const floor = new FloorProvider(t.ports.sqlite);
      // Success and failure both become text, so a wrongly opened database shows up as a readable
      // mismatch.
      const attempt = () =>
        floor.getDbModels().then(
          () => 'opened',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // Asked twice, one after the other: the first refusal must not leave a state in which the
      // next call succeeds, hangs or fails differently.
      return [await attempt(), await attempt()];
    });
    for (const message of refused) {
      expect(message).toBe(
        'DatabaseInUseError: The database orvex_db.db is already open in another window or tab of the app: close it and reload this page',
      );
    }
    const firstTab = await app.evaluate(async () => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const { FloorProvider } = await t.modules.floor();
      return (await new FloorProvider(t.ports.sqlite).getDbModels()).length;
    });
    // A lower bound, because the sample model may be there beside the row written above.
    expect(firstTab).toBeGreaterThanOrEqual(1);
  });
});
