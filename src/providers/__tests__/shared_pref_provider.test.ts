/*
 * Exercises the preferences provider over a real JSON file in a temporary folder and an in-memory
 * secure store, both built anew for each test. Values go in through the setters or, for odd stored
 * values, straight into the key-value store, and come back through the getters. A restart is
 * imitated by a second provider over the flushed file and the same secure store.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OrvexUser } from '../../models/orvex_user/orvex_user';
import { TypeOrder, ViewType } from '../../models/type_order';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { NodeKeyValueStore } from '../../platform/node/node_kv';
import { Logger } from '../../utils/logger';
import { SharedPrefProvider } from '../shared_pref_provider';

let dir: string;
let file: string;
let kv: NodeKeyValueStore;
let secure: MemorySecureStore;
let prefs: SharedPrefProvider;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-prefs-'));
  file = join(dir, 'preferences.json');
  kv = new NodeKeyValueStore(file);
  secure = new MemorySecureStore();
  prefs = new SharedPrefProvider(kv, secure);
});
afterEach(async () => {
  // Pending writes have to finish before the folder goes, or a late one could land on a removed
  // path.
  await kv.flush();
  rmSync(dir, { recursive: true, force: true });
});

/** A new provider over the same files, as at the next start of the app. */
async function restart(): Promise<SharedPrefProvider> {
  // The new store sees only what is in the file, so the old one is flushed first. The secure store
  // lives in memory and is handed on as the same object, or the password would be lost.
  await kv.flush();
  return new SharedPrefProvider(new NodeKeyValueStore(file), secure);
}

it('gives the defaults on a fresh installation', async () => {
  expect(await prefs.isFirstLogin()).toBe(true);
  expect(await prefs.getShowTutorial()).toBe(true);
  expect(await prefs.getTypeOrder()).toBe(TypeOrder.favorite);
  expect(await prefs.getViewType()).toBe(ViewType.grid);
  expect(await prefs.getEmail()).toBe('');
  expect(await prefs.getPassword()).toBe('');
  expect(await prefs.getTypeLogin()).toBeNull();
  expect(await prefs.getUser()).toBeNull();
});

it('keeps every setting across a restart, with the stored encodings', async () => {
  const user = OrvexUser.fromJson({ email: 'a@b.c', login_count: 2, plan: 'x' });
  await prefs.setFirstLogin();
  await prefs.setShowTutorial();
  await prefs.setTypeOrder(TypeOrder.sizeDESC);
  await prefs.setViewType(ViewType.list);
  await prefs.setEmail('a@b.c');
  await prefs.setPassword('s3cret-pw');
  await prefs.setTypeLogin('login_standard');
  await prefs.setUser(user);
  await kv.flush();
  const stored = JSON.parse(readFileSync(file, 'utf8'));
  // Comparing the whole object also proves that no password key reaches the file. The enums are
  // stored as numbers, and the user as a JSON string inside the JSON.
  expect(stored).toEqual({
    first_login: false,
    show_tutorial: false,
    type_order: 3,
    type_view: 0,
    email: 'a@b.c',
    type_login: 'login_standard',
    user: JSON.stringify(user.toJson()),
  });

  const next = await restart();
  expect(await next.isFirstLogin()).toBe(false);
  expect(await next.getShowTutorial()).toBe(false);
  expect(await next.getTypeOrder()).toBe(TypeOrder.sizeDESC);
  expect(await next.getViewType()).toBe(ViewType.list);
  expect(await next.getPassword()).toBe('s3cret-pw');
  expect((await next.getUser())!.equals(user)).toBe(true);
});

// Unknown codes fall back to the default: 9 and -1 give favorite, 7 gives grid. Code 0 is a valid
// value meaning list, so a getter must not treat it as absent.
it.each([
  ['type_order', 9, 'getTypeOrder', TypeOrder.favorite],
  ['type_order', 4, 'getTypeOrder', TypeOrder.local],
  ['type_order', -1, 'getTypeOrder', TypeOrder.favorite],
  ['type_view', 7, 'getViewType', ViewType.grid],
  ['type_view', 0, 'getViewType', ViewType.list],
] as const)('a stored %s of %p reads as %s → %s', async (key, code, getter, expected) => {
  await kv.load();
  kv.set(key, code);
  expect(await prefs[getter]()).toBe(expected);
});

// A value of the wrong type fails instead of falling back like an unknown code. The error is a
// TypeError even for 'not json', where JSON.parse alone would raise a SyntaxError.
it.each([
  ['type_order', 'text', 'getTypeOrder'],
  ['type_order', 2.5, 'getTypeOrder'],
  ['first_login', 'false', 'isFirstLogin'],
  ['email', 5, 'getEmail'],
  ['user', 'not json', 'getUser'],
  ['user', '[1,2]', 'getUser'],
  ['user', '{"login_count":"many"}', 'getUser'],
] as const)('a stored %s of %p makes %s fail', async (key, value, getter) => {
  await kv.load();
  kv.set(key, value);
  await expect(prefs[getter]()).rejects.toThrow(TypeError);
});

it('a read right after an unawaited write sees the new value', async () => {
  // None of these writes is awaited, so the getters below must see a write that has only been
  // issued.
  void prefs.setTypeOrder(TypeOrder.sizeASC);
  void prefs.setFirstLogin();
  void prefs.setPassword('pw1');
  expect(await prefs.getTypeOrder()).toBe(TypeOrder.sizeASC);
  expect(await prefs.isFirstLogin()).toBe(false);
  expect(await prefs.getPassword()).toBe('pw1');

  void prefs.doLogout();
  expect(await prefs.getPassword()).toBe('');
  expect(await prefs.getTypeLogin()).toBeNull();
});

it('doLogout forgets the sign-in and keeps the first-run flags and the library look', async () => {
  await prefs.setFirstLogin();
  await prefs.setShowTutorial();
  await prefs.setTypeOrder(TypeOrder.local);
  await prefs.setViewType(ViewType.list);
  await prefs.setEmail('a@b.c');
  await prefs.setPassword('pw');
  await prefs.setTypeLogin('login_google');
  await prefs.setUser(new OrvexUser({ email: 'a@b.c' }));
  await kv.load();
  // The provider has no setter for this key; logout must leave it alone, so clearing the whole
  // store would break the last expectation.
  kv.set('rateMyApp_launches', 3);

  await prefs.doLogout();
  const next = await restart();
  expect(await next.getTypeLogin()).toBeNull();
  expect(await next.getEmail()).toBe('');
  expect(await next.getPassword()).toBe('');
  expect(await next.getUser()).toBeNull();
  expect(await next.getTypeOrder()).toBe(TypeOrder.local);
  expect(await next.getViewType()).toBe(ViewType.list);
  expect(await next.isFirstLogin()).toBe(false);
  expect(await next.getShowTutorial()).toBe(false);
  expect(JSON.parse(readFileSync(file, 'utf8')).rateMyApp_launches).toBe(3);
});

it('never puts the password in the plain store or the log', async () => {
  const logged: string[] = [];
  // setSinks returns the function that undoes it; the finally block calls it so that a failed
  // expectation does not leave this capture in place for later tests.
  const restore = Logger.setSinks([(_l, _t, m) => logged.push(m)]);
  try {
    await prefs.setEmail('a@b.c');
    await prefs.setPassword('Very$ecret-123');
    await prefs.getPassword();
    // The file is read from disk below, so the writes must be there first, or the absence of the
    // password would prove nothing.
    await kv.flush();
    expect(readFileSync(file, 'utf8')).not.toContain('Very$ecret-123');
    expect(kv.keys()).not.toContain('password');
    expect(logged.join('\n')).not.toContain('Very$ecret-123');
  } finally {
    restore();
  }
});
