// The session notifier: restoring at start against the local cloud stand-in, offline mode, limits.
import { existsSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAccount } from '../../../../devcloud/client';
import { startTestCloud, type TestCloud } from '../../../../devcloud/__tests__/harness';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import type { DeploymentSettings } from '../../../utils/config';
import { GenericUtils } from '../../../utils/generic_utils';
import { Logger } from '../../../utils/logger';
import { installDevSignInPrompt } from '../../../platform/social_sign_in/dev_sign_in_prompt';
import { accountWorld, waitFor, type AccountWorld } from '../../aws_provider/__tests__/account_test_kit';
import { AwsUserState } from '../aws_user_state';
import { AwsUserVM } from '../aws_user_vm';

const PASSWORD = 'Corr3ct-horse!';
/**
 * The profile a device remembers from its earlier run. An offline session must show exactly these
 * values, so a test can tell it from a profile read from the cloud.
 */
const STORED = new OrvexUser({
  email: 'kept@example.com',
  user_id: 'eu-west-1:kept',
  max_storage: 5000,
  max_upload_size: 700,
});

let cloud: TestCloud;
/**
 * Collects the messages of the whole file and is not emptied between tests, so the checks that a
 * password or token was not logged also cover what earlier tests wrote.
 */
const logged: string[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = Logger.setSinks([(_l, _t, m) => logged.push(m)]);
  // One cloud serves the whole file and keeps its accounts between tests, which is why each test
  // that needs an account makes its own address.
  cloud = await startTestCloud();
});

afterAll(async () => {
  restoreLog();
  await cloud.close();
});

interface Device extends AccountWorld {
  vm: AwsUserVM;
  states: AwsUserState['kind'][];
}

const devices: Device[] = [];

/**
 * Builds one simulated device with its own notifier. The listener is attached before the caller
 * can start a restore, so `states` holds the kinds reported during it. The settings can point
 * single services at another server while the rest still reach the shared cloud.
 */
function device(settings: DeploymentSettings = cloud.settings, devSignInUrl = cloud.url): Device {
  const w = accountWorld(settings, devSignInUrl, 'orvex-session-');
  const vm = new AwsUserVM(w.aws, w.prefs, w.floor);
  const states: AwsUserState['kind'][] = [];
  vm.addListener((s) => states.push(s.kind));
  const d = { ...w, vm, states };
  devices.push(d);
  return d;
}

afterEach(async () => {
  jest.restoreAllMocks();
  // Real timers return before the awaits below; a flush that waited on a faked timer would never
  // finish.
  jest.useRealTimers();
  installDevSignInPrompt(null);
  // splice(0) empties the list while handing over its devices, so none is torn down a second time
  // after the next test.
  for (const d of devices.splice(0)) {
    // The notifier stops first, then the writes are flushed, and only then the folder goes. In
    // another order a late write could meet a folder that is already deleted.
    d.vm.dispose();
    // Preference writes issued before the dispose may still be on their way to the folder.
    await d.ports.kv.flush().catch(() => undefined);
    // `force` accepts a folder that does not exist, and the retries give files that are still held
    // open a moment to be released.
    rmSync(d.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});

let counter = 0;
/**
 * The counter separates addresses within a run and the time separates runs, as in session1-… and
 * session2-….
 */
const newEmail = () => `session${++counter}-${Date.now()}@example.com`;

/** A device that signed in with e-mail in an earlier run and keeps a downloaded cloud model. */
async function rememberedStandardLogin(d: Device, email: string, password = PASSWORD) {
  await d.prefs.setTypeLogin('login_standard');
  await d.prefs.setEmail(email);
  await d.prefs.setPassword(password);
  await d.prefs.setUser(STORED);
  const db = await d.floor.getDbInstance();
  // One model has a cloud id and the other has none. A sign-out must remove the first and keep the
  // second, so the names left in the database show which road a restore took: both after an
  // offline start, only "mine" after a sign-out.
  await db.modelDao.insertModel3d(Model3d.fromJson({ model_id: 'cloud-1', model_name: 'downloaded', id: null }));
  await db.modelDao.insertModel3d(Model3d.fromJson({ model_id: null, model_name: 'mine', id: null }));
  await GenericUtils.createModelFolder('cloud-1');
}

/**
 * Sorted, so the expectations do not depend on the order in which the database returns its rows.
 */
async function modelNames(d: Device): Promise<string[]> {
  return (await d.floor.getDbModels()).map((m) => m.model_name ?? '').sort();
}

function expectSignedOut(d: Device) {
  // Reads the store directly instead of through the preferences: undefined proves the key is gone,
  // where a getter could answer with a default such as the empty string.
  expect(d.ports.kv.get('type_login')).toBeUndefined();
  expect(d.ports.kv.get('user')).toBeUndefined();
  expect(d.aws.config.credentials.accessKeyId).toBeUndefined();
}

describe('first start and offline start', () => {
  it('with no remembered sign-in stays init for 1 s, then is anonymous, without asking for the network', async () => {
    // setImmediate and the microtask queue stay real, because the loop below and the promises
    // inside the restore need them to move on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The spy comes after the fake timers are installed, so it wraps the faked setTimeout that the
    // notifier will call.
    const timers = jest.spyOn(globalThis, 'setTimeout');
    const d = device();
    const done = d.vm.initAsync();
    // Waits until the 1000 ms timer has been requested. Advancing the clock earlier would use up
    // time before the timer exists, and the 999 ms below would not be measured from its start.
    while (!timers.mock.calls.some((call) => call[1] === 1000)) await new Promise((r) => setImmediate(r));
    // Checks both sides of the limit: at 999 ms the state is still init, and one more millisecond
    // makes 1000 and fires the timer.
    await jest.advanceTimersByTimeAsync(999);
    expect(d.vm.state.kind).toBe('init');
    await jest.advanceTimersByTimeAsync(1);
    await done;
    // toBe compares identity, so anonymous() has to return one shared object and not a new one per
    // call.
    expect(d.vm.state).toBe(AwsUserState.anonymous());
    expect(d.ports.connectivity.checks).toBe(0);
    expect(d.ports.crash.collectionEnabled).toBe(true);
  });

  it('without network and with a stored profile is an offline session with that profile', async () => {
    const d = device();
    await rememberedStandardLogin(d, 'kept@example.com');
    d.ports.connectivity.set('none');
    await d.vm.initAsync();
    // Compared by value, since the profile has been through the preferences and need not be the
    // same object as STORED.
    expect(AwsUserState.equals(d.vm.state, AwsUserState.authenticated(STORED, true))).toBe(true);
    expect(d.vm.isAuthenticated()).toBe(true);
    expect(d.vm.getSpaceAvailable()).toBe(5000);
    // Without cloud credentials the session rests on the stored profile alone, although
    // isAuthenticated() answers true.
    expect(d.aws.config.credentials.accessKeyId).toBeUndefined();
    expect(await modelNames(d)).toEqual(['downloaded', 'mine']);
  });

  it('without network and without a stored profile signs out to anonymous', async () => {
    const d = device();
    await rememberedStandardLogin(d, 'kept@example.com');
    // Removes only the profile. The sign-in type stays, so the restore does start and then finds
    // neither a network nor a profile to fall back on.
    d.ports.kv.remove('user');
    d.ports.connectivity.set('none');
    await d.vm.initAsync();
    expect(d.vm.state.kind).toBe('anonymous');
    expectSignedOut(d);
    expect(await modelNames(d)).toEqual(['mine']);
  });
});

describe('restoring the session', () => {
  it('signs in again with the stored e-mail and password: authenticated online, profile stored', async () => {
    const email = newEmail();
    await createAccount(cloud.settings, email, PASSWORD);
    const d = device();
    await rememberedStandardLogin(d, email);
    await d.vm.initAsync();
    expect(d.states).toEqual(['init', 'init', 'authenticated']);
    const state = d.vm.state;
    expect(state.kind === 'authenticated' && state.isOffline).toBe(false);
    // The test on `kind` narrows the union for TypeScript. For another kind the expression is
    // false, which cannot equal the address, so the expectation fails as it should.
    expect(state.kind === 'authenticated' && state.orvexUser.email).toBe(email);
    expect(d.aws.config.credentials.accessKeyId).toBeTruthy();
    // Waits for pending preference writes before the stored profile is read back.
    await d.ports.kv.flush();
    expect((await d.prefs.getUser())?.email).toBe(email);
    expect(await modelNames(d)).toEqual(['downloaded', 'mine']);
  });

  /** The user-pool actions the device sends while `work` runs. */
  async function userPoolActions(work: () => Promise<void>): Promise<string[]> {
    const actions: string[] = [];
    const realFetch = globalThis.fetch;
    // Watches the requests and passes each on to the real fetch, so the cloud still answers and
    // the sign-in runs as usual.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const headers = new Headers(init?.headers);
      const target = headers.get('x-amz-target');
      // The target header names service and action.
      // "AWSCognitoIdentityProviderService.InitiateAuth" with the flow REFRESH_TOKEN_AUTH is
      // recorded as "InitiateAuth REFRESH_TOKEN_AUTH"; an action without a flow, such as
      // RespondToAuthChallenge, is recorded by its name alone. Requests for other services are not
      // listed.
      if (target?.startsWith('AWSCognitoIdentityProviderService.')) {
        const body = JSON.parse(String(init?.body)) as { AuthFlow?: string };
        actions.push(`${target.split('.')[1]}${body.AuthFlow ? ` ${body.AuthFlow}` : ''}`);
      }
      return realFetch(input, init);
    });
    try {
      await work();
    } finally {
      // Also restored when `work` throws, and before the next call in the same test, which would
      // otherwise wrap this spy in another one.
      spy.mockRestore();
    }
    return actions;
  }

  it('restores an e-mail session from the refresh token: no password kept, none sent', async () => {
    const email = newEmail();
    await createAccount(cloud.settings, email, PASSWORD);
    const d = device();
    expect(await d.aws.signin(email, PASSWORD)).toBe(true);
    // signin() is called on the provider here, not through the notifier, so the test itself stores
    // the type by which a restore chooses its road.
    await d.prefs.setTypeLogin('login_standard');
    expect(await d.prefs.getPassword()).toBe('');
    await d.aws.doLogout(); // the app closes: what was in memory goes

    const actions = await userPoolActions(() => d.vm.initAsync());
    // The complete list is compared, so one extra request, such as a password exchange after the
    // refresh, would fail the test.
    expect(actions).toEqual(['InitiateAuth REFRESH_TOKEN_AUTH']);
    expect(d.vm.state.kind === 'authenticated' && d.vm.state.orvexUser.email).toBe(email);
    expect(d.vm.state.kind === 'authenticated' && d.vm.state.isOffline).toBe(false);
    // This also fails when no token is stored, because every text contains the empty string.
    expect(logged.join('\n')).not.toContain(await d.prefs.getRefreshToken());
  });

  it('a password an earlier version stored is used once for tokens, then deleted', async () => {
    const email = newEmail();
    await createAccount(cloud.settings, email, PASSWORD);
    const d = device();
    await rememberedStandardLogin(d, email);
    // The SRP exchange takes two requests: the first opens it and the second answers the challenge
    // with a proof, so the password itself is not sent.
    expect(await userPoolActions(() => d.vm.initAsync())).toEqual([
      'InitiateAuth USER_SRP_AUTH',
      'RespondToAuthChallenge',
    ]);
    expect(d.vm.state.kind).toBe('authenticated');
    expect(await d.prefs.getPassword()).toBe('');
    expect(await d.prefs.getRefreshToken()).not.toBe('');
    await d.aws.doLogout();
    // The second restore finds a token and no password, so a single refresh request is enough.
    expect(await userPoolActions(() => d.vm.initAsync())).toEqual(['InitiateAuth REFRESH_TOKEN_AUTH']);
    expect(d.vm.state.kind === 'authenticated' && d.vm.state.isOffline).toBe(false);
  });

  it('a refresh token the user pool refuses signs out; an unreachable user pool keeps it for later', async () => {
    const email = newEmail();
    await createAccount(cloud.settings, email, PASSWORD);
    const d = device();
    expect(await d.aws.signin(email, PASSWORD)).toBe(true);
    await d.prefs.setTypeLogin('login_standard');
    await d.prefs.setUser(STORED);
    const token = await d.prefs.getRefreshToken();

    // unreachable: the offline session, the token kept
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // connections to it are refused at once instead of timing out.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // Only the user pool's address is dead; the other services stay reachable. The second device
    // gets a copy of the first one's valid token, so the outage alone decides the result.
    const dead = device({ ...cloud.settings, userPoolEndpoint: `http://127.0.0.1:${deadPort}/` });
    await dead.prefs.setTypeLogin('login_standard');
    await dead.prefs.setEmail(email);
    await dead.prefs.setRefreshToken(token);
    await dead.prefs.setUser(STORED);
    await dead.vm.initAsync();
    expect(dead.vm.state.kind === 'authenticated' && dead.vm.state.isOffline).toBe(true);
    expect(await dead.prefs.getRefreshToken()).toBe(token);

    // revoked (signed out on another copy of the app): a full sign-out
    await d.aws.revokeSession();
    // Clears what is in memory, so the restore has to present the stored token, which the user
    // pool no longer accepts.
    await d.aws.doLogout();
    await d.vm.initAsync();
    expect(d.vm.state.kind).toBe('anonymous');
    expectSignedOut(d);
    expect(await d.prefs.getRefreshToken()).toBe('');
  });

  it('restores a Google session through the SDK silent sign-in', async () => {
    const d = device();
    installDevSignInPrompt(async () => 'google-user@example.com');
    const google = d.ports.socialSignIn.google(['email', 'openid', 'profile']);
    const account = await google.signIn();
    expect(await d.aws.signinWithGoogle(account!, await google.getTokens())).toBe(true);
    await d.aws.doLogout();
    // Replaces the prompt that answered the first sign-in. If the restore opened a prompt it would
    // now get an error, so reaching the authenticated state proves that it did not need one.
    installDevSignInPrompt(async () => {
      throw new Error('the restore must not ask');
    });
    await d.prefs.setTypeLogin('login_google');
    await d.vm.initAsync();
    expect(d.vm.state.kind === 'authenticated' && d.vm.state.orvexUser.auth_provider).toBe('Google');
  });

  it.each([
    ['the stored password is empty', ''],
    ['the stored password is wrong', 'Wrong-password-9'],
  ])('signs out completely when %s', async (_case, password) => {
    const email = newEmail();
    await createAccount(cloud.settings, email, PASSWORD);
    const d = device();
    // An empty string is not undefined, so the parameter's default does not step in and the first
    // case really stores "".
    await rememberedStandardLogin(d, email, password);
    await d.vm.initAsync();
    expect(d.vm.state.kind).toBe('anonymous');
    expectSignedOut(d);
    expect(await d.prefs.getPassword()).toBe('');
    expect(await modelNames(d)).toEqual(['mine']);
    const cloudFolder = await GenericUtils.getModelsPath('cloud-1');
    // The folder may disappear only after initAsync has resolved, so the test waits for it instead
    // of looking once.
    await waitFor(() => !existsSync(cloudFolder), 'the cloud model folder to go');
  });

  describe('when the way to the account fails, it takes the offline road and keeps the device copies', () => {
    let failing: Server;
    let failingUrl: string;
    beforeAll(async () => {
      // Answers each request with status 500 and an error body in the JSON form the cloud's
      // clients parse, so they see a service failure and not an unreadable reply.
      failing = createServer((_req, res) => {
        res.writeHead(500, {
          'content-type': 'application/x-amz-json-1.1',
          'x-amzn-errortype': 'InternalErrorException:',
        });
        res.end('{"__type":"InternalErrorException","message":"Internal error"}');
      });
      await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
      failingUrl = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((r) => failing.close(r)));

    it('a stand-in that answers 500', async () => {
      // The user pool, the identity pool and the API all point at the failing server, so no step
      // of the sign-in can succeed.
      const d = device({
        ...cloud.settings,
        userPoolEndpoint: `${failingUrl}/`,
        identityEndpoint: failingUrl,
        apiBaseUrl: `${failingUrl}/v2`,
      });
      await rememberedStandardLogin(d, 'kept@example.com');
      await d.vm.initAsync();
      expect(AwsUserState.equals(d.vm.state, AwsUserState.authenticated(STORED, true))).toBe(true);
      expect(d.ports.kv.get('type_login')).toBe('login_standard');
      // A server error says nothing about whether the password is right, so it is kept for a later
      // attempt. A refused password, by contrast, is deleted in the test above.
      expect(await d.prefs.getPassword()).toBe(PASSWORD);
      expect(await modelNames(d)).toEqual(['downloaded', 'mine']);
      expect(existsSync(await GenericUtils.getModelsPath('cloud-1'))).toBe(true);
    });

    it('a stand-in that never answers (the time-out)', async () => {
      // Accepts connections but never writes a reply, so only the client's own time limit can end
      // the wait. The 300 ms below keep the test short.
      const silent = createServer(() => {});
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      try {
        const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
        const d = device({
          ...cloud.settings,
          userPoolEndpoint: `${url}/`,
          identityEndpoint: url,
          apiBaseUrl: `${url}/v2`,
          apiTimeoutMs: 300,
        });
        await rememberedStandardLogin(d, 'kept@example.com');
        await d.vm.initAsync();
        expect(AwsUserState.equals(d.vm.state, AwsUserState.authenticated(STORED, true))).toBe(true);
        expect(await modelNames(d)).toEqual(['downloaded', 'mine']);
      } finally {
        // close() calls back only after the open connections have ended. The unanswered requests
        // could hold it up, so they are cut first.
        silent.closeAllConnections();
        await new Promise((r) => silent.close(r));
      }
    });

    it('a stand-in that is stopped, although the device reports a connection', async () => {
      // A cloud of its own, because it is stopped halfway and the shared one must go on serving
      // the other tests. The account is created while it still runs, so the stored login is valid
      // and only the outage stands in the way.
      const stopped = await startTestCloud();
      const settings = stopped.settings;
      const email = newEmail();
      await createAccount(settings, email, PASSWORD);
      await stopped.close();
      const d = device(settings);
      await rememberedStandardLogin(d, email);
      await d.vm.initAsync();
      expect(d.vm.state.kind === 'authenticated' && d.vm.state.isOffline).toBe(true);
      expect(d.aws.config.credentials.accessKeyId).toBeUndefined();
      expect(await modelNames(d)).toEqual(['downloaded', 'mine']);
      expect(logged.join('\n')).not.toContain(PASSWORD);
    });

    it('a provider SDK that raises is recorded as "Sign-in failed"', async () => {
      const d = device();
      await rememberedStandardLogin(d, 'kept@example.com');
      await d.prefs.setTypeLogin('login_facebook');
      // Replaced on this device's own port object, after the stored type was changed to Facebook
      // so that the restore asks this SDK.
      d.ports.socialSignIn.facebook.currentAccessToken = async () => {
        throw new Error('SDK not ready');
      };
      await d.vm.initAsync();
      expect(d.vm.state.kind === 'authenticated' && d.vm.state.isOffline).toBe(true);
      // Exactly one record is expected, so the same failure must not be reported twice on its way
      // up.
      expect(d.ports.crash.records.map((r) => r.reason)).toEqual(['Sign-in failed']);
    });
  });

  describe('when the sign-in succeeds but the profile cannot be read', () => {
    let proxy: Server;
    let proxyUrl: string;
    // Read anew for each request, so a test sets the status before its restore starts and the
    // proxy need not be rebuilt.
    let profileStatus = 500;
    beforeAll(async () => {
      // the stand-in, except that /user/profile answers with the status under test
      const target = new URL(cloud.url);
      proxy = createServer((req, res) => {
        // Only this path is answered here. Everything else is passed to the cloud with its method,
        // headers and body, and the cloud's answer is passed back.
        if (req.url === '/v2/user/profile') {
          res.writeHead(profileStatus, { 'content-type': 'application/json' });
          res.end('{"message":"refused"}');
          return;
        }
        const upstream = request(
          { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        req.pipe(upstream);
      });
      await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
      proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((r) => proxy.close(r)));

    it.each([
      [500, 'an offline session that keeps everything', true],
      [403, 'a full sign-out', false],
    ])('a profile answered %i gives %s', async (status, _outcome, offline) => {
      profileStatus = status;
      const email = newEmail();
      await createAccount(cloud.settings, email, PASSWORD);
      // Only the API goes through the proxy. The user pool and the identity pool are reached
      // directly, so the sign-in succeeds and the profile is the first thing to fail.
      const d = device({ ...cloud.settings, apiBaseUrl: `${proxyUrl}/v2` });
      await rememberedStandardLogin(d, email);
      await d.vm.initAsync();
      // Holds for both statuses: credentials obtained by the successful sign-in must not outlive a
      // restore that could not read the profile.
      expect(d.aws.config.credentials.accessKeyId).toBeUndefined();
      // A 500 is a passing failure, so the stored profile and the models stay. A 403 is a refusal,
      // so the remembered sign-in and the cloud model go.
      if (offline) {
        expect(AwsUserState.equals(d.vm.state, AwsUserState.authenticated(STORED, true))).toBe(true);
        expect(await modelNames(d)).toEqual(['downloaded', 'mine']);
      } else {
        expect(d.vm.state.kind).toBe('anonymous');
        expectSignedOut(d);
        expect(await modelNames(d)).toEqual(['mine']);
      }
    });
  });

  it('"Retry" from the offline session goes through init again and comes back online', async () => {
    const email = newEmail();
    await createAccount(cloud.settings, email, PASSWORD);
    const d = device();
    await rememberedStandardLogin(d, email);
    d.ports.connectivity.set('none');
    await d.vm.initAsync();
    expect(d.vm.state.kind === 'authenticated' && d.vm.state.isOffline).toBe(true);
    d.ports.connectivity.set('wifi');
    await d.vm.initAsync();
    // Looks only at the last two kinds, so the number of states reported by the first, offline
    // start does not matter.
    expect(d.states.slice(-2)).toEqual(['init', 'authenticated']);
    expect(d.vm.state.kind === 'authenticated' && d.vm.state.isOffline).toBe(false);
  });
});

describe('the offline session tries again by itself', () => {
  let proxy: Server;
  let proxyUrl: string;
  // Shared by the tests of this group, so each sets it before its device starts instead of relying
  // on what the previous one left.
  let down = true;
  const attempts: number[] = [];
  beforeAll(async () => {
    // the stand-in behind a switch: while down, the user pool answers 500
    const target = new URL(cloud.url);
    proxy = createServer((req, res) => {
      if (down) {
        // Notes the time of each user-pool request that was turned down; the pauses between
        // attempts are worked out from these times.
        if (req.headers['x-amz-target']) attempts.push(Date.now());
        res.writeHead(500, {
          'content-type': 'application/x-amz-json-1.1',
          'x-amzn-errortype': 'InternalErrorException:',
        });
        res.end('{"__type":"InternalErrorException","message":"Internal error"}');
        return;
      }
      const upstream = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => proxy.close(r)));

  async function offlineDevice(): Promise<Device> {
    const email = newEmail();
    await createAccount(cloud.settings, email, PASSWORD);
    // Only the user pool sits behind the switch, so turning it on or off decides whether a sign-in
    // can begin.
    const d = device({ ...cloud.settings, userPoolEndpoint: `${proxyUrl}/` });
    await rememberedStandardLogin(d, email);
    return d;
  }

  it('when the platform reports the network back: online without going through init', async () => {
    down = false;
    const d = await offlineDevice();
    d.ports.connectivity.set('none');
    await d.vm.initAsync();
    expect(d.vm.state.kind === 'authenticated' && d.vm.state.isOffline).toBe(true);
    // Remembers how many states were reported so far, so that the slice below holds only what the
    // automatic attempt adds.
    const before = d.states.length;
    d.ports.connectivity.set('wifi');
    await waitFor(() => d.vm.state.kind === 'authenticated' && !d.vm.state.isOffline, 'the session online');
    // No init in between: an attempt the user did not ask for must change the state only once it
    // has succeeded.
    expect(d.states.slice(before)).toEqual(['authenticated']);
    expect(d.aws.config.credentials.accessKeyId).toBeTruthy();
  });

  it('on the timer, with a growing pause, until the cloud answers', async () => {
    down = true;
    // Empties the array in place, because the proxy's handler writes to this same array.
    attempts.length = 0;
    const d = await offlineDevice();
    // Set before the restore that starts the retry timer. The short pauses let five attempts
    // happen in under a second.
    d.ports.connectivity.offlineRetryMs = { first: 40, max: 160 };
    await d.vm.initAsync();
    expect(d.vm.state.kind === 'authenticated' && d.vm.state.isOffline).toBe(true);
    const before = d.states.length;
    // Five attempts give four pauses. The first attempt is the restore itself and the others come
    // from the timer.
    await waitFor(() => attempts.length >= 5, 'five attempts');
    expect(d.states.length).toBe(before); // nothing shown while it fails
    // timers never fire early: each pause is at least the one scheduled (40, 80, 160, 160 ms)
    const pauses = attempts.slice(1, 5).map((t, i) => t - attempts[i]);
    // The pause doubles up to its limit: 40, 80, 160, and then 320 cut down to 160. With 5 ms of
    // tolerance for the clock the lower bounds are 35, 75, 155 and 155. There is no upper bound,
    // since a busy machine may fire a timer late.
    pauses.forEach((pause, i) => expect(pause).toBeGreaterThanOrEqual(Math.min(40 * 2 ** i, 160) - 5));
    down = false;
    await waitFor(() => d.vm.state.kind === 'authenticated' && !d.vm.state.isOffline, 'the session online');
    expect(d.states.slice(before)).toEqual(['authenticated']);
  });
});

describe('session operations', () => {
  const full = new OrvexUser({ email: 'a@example.com', max_storage: 2048, max_upload_size: 1024 });
  // A profile without limits; both getters must then answer 0 and not undefined.
  const bare = new OrvexUser({ email: 'b@example.com' });

  it.each([
    ['init', AwsUserState.init(), false, 0, 0],
    ['anonymous', AwsUserState.anonymous(), false, 0, 0],
    ['authenticated online', AwsUserState.authenticated(full, false), true, 2048, 1024],
    ['authenticated offline', AwsUserState.authenticated(full, true), true, 2048, 1024],
    ['authenticated, profile without limits', AwsUserState.authenticated(bare, false), true, 0, 0],
  ])('%s: isAuthenticated, getSpaceAvailable and getMaxUploadSize', (_name, state, authenticated, space, upload) => {
    const d = device();
    // Puts the notifier straight into the state under test. The cast reaches a method its type
    // does not offer to callers, which saves a real sign-in for each row.
    (d.vm as unknown as { setState(s: AwsUserState): void }).setState(state);
    expect(d.vm.isAuthenticated()).toBe(authenticated);
    expect(d.vm.getSpaceAvailable()).toBe(space);
    expect(d.vm.getMaxUploadSize()).toBe(upload);
  });

  it('setUser is authenticated online; doLogout anonymous; states compare by value', () => {
    const d = device();
    d.vm.setUser(full);
    // copyWith({}) makes a second object with the same fields, so this passes only if profiles are
    // compared by value. The two lines below show that the offline flag and the profile each count
    // in the comparison.
    expect(AwsUserState.equals(d.vm.state, AwsUserState.authenticated(full.copyWith({}), false))).toBe(true);
    expect(AwsUserState.equals(d.vm.state, AwsUserState.authenticated(full, true))).toBe(false);
    expect(AwsUserState.equals(d.vm.state, AwsUserState.authenticated(bare, false))).toBe(false);
    d.vm.doLogout();
    // Read without an await, so the notifier's doLogout must have changed the state by the time it
    // returns.
    expect(d.vm.state).toEqual(AwsUserState.anonymous());
  });

  it('forceLogout runs the whole sign-out and ends anonymous', async () => {
    const d = device();
    await rememberedStandardLogin(d, 'kept@example.com');
    // Makes the session authenticated without contacting the cloud; the sign-out then has both a
    // live session and stored data to clear.
    d.vm.setUser(STORED);
    await d.vm.forceLogout();
    expect(d.vm.state.kind).toBe('anonymous');
    expectSignedOut(d);
    expect(await modelNames(d)).toEqual(['mine']);
  });

  it('a restore whose notifier is disposed meanwhile changes nothing', async () => {
    const d = device();
    await rememberedStandardLogin(d, 'kept@example.com');
    // Deliberately not awaited: the notifier has to be disposed while the restore is still under
    // way.
    const done = d.vm.initAsync();
    d.vm.dispose();
    await expect(done).resolves.toBeUndefined();
    // An interrupted restore must not count as a refused one, so the remembered sign-in and the
    // downloaded model are still there for the next start.
    expect(d.ports.kv.get('type_login')).toBe('login_standard');
    expect(await modelNames(d)).toEqual(['downloaded', 'mine']);
  });
});

describe('sign-out when the database cannot be used', () => {
  it('still removes the remembered sign-in and ends anonymous', async () => {
    const d = device();
    await rememberedStandardLogin(d, 'kept@example.com');
    d.vm.setUser(STORED);
    // Replaced only after the models were stored, since the preparation needs a working database.
    // The failure must not stop the remaining steps of the sign-out.
    d.floor.doLogout = async () => {
      throw new Error('database held by another tab');
    };
    await d.vm.forceLogout();
    expect(d.vm.state.kind).toBe('anonymous');
    // The models are not checked here, because the step that would remove them is the one that
    // fails.
    expectSignedOut(d);
  });
});
