// The account operations against the local cloud stand-in over real HTTP, through the real libraries.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { AppLocalizationsEn, AppLocalizationsIt } from '../../../l10n/app_localizations';
import { confirmSignUp, readOutbox, signUp } from '../../../../devcloud/client';
import { startTestCloud, type TestCloud } from '../../../../devcloud/__tests__/harness';
import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import type { DeploymentSettings } from '../../../utils/config';
import { dialogHost } from '../../../utils/dialog_host';
import { GenericUtils } from '../../../utils/generic_utils';
import { Logger } from '../../../utils/logger';
import { installAccountUi } from '../../../widgets/dev_sign_in_dialog';
import { PrefKeys } from '../../shared_pref_provider';
import { AwsProvider } from '../aws_provider';
import { accountWorld, waitFor, type AccountWorld } from './account_test_kit';

/**
 * The password the test accounts are created with. Tests also search the log and the preferences
 * file for this exact text.
 */
const PASSWORD = 'Corr3ct-horse!';

let cloud: TestCloud;
/**
 * Not cleared between tests, so the checks for secrets in the log also cover what earlier tests
 * wrote.
 */
const logged: string[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  // Keeps the message text and drops level and tag; the function returned puts the earlier sinks
  // back in `afterAll`.
  restoreLog = Logger.setSinks([(_level, _tag, message) => logged.push(message)]);
  installAccountUi(new AppLocalizationsEn());
  cloud = await startTestCloud();
});

afterAll(async () => {
  restoreLog();
  await cloud.close();
});

const worlds: AccountWorld[] = [];

/**
 * Builds a separate provider, preferences and database for a test and records it for clean-up.
 * Tests may override a single endpoint in the settings and leave the rest pointing at the shared
 * cloud.
 */
function world(settings: DeploymentSettings = cloud.settings, devSignInUrl = cloud.url): AccountWorld {
  const w = accountWorld(settings, devSignInUrl, 'orvex-account-');
  worlds.push(w);
  return w;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no world is removed twice and
  // the last entry belongs to the running test.
  for (const w of worlds.splice(0)) {
    rmSync(w.root, { recursive: true, force: true });
  }
});

let counter = 0;
/**
 * The cloud is shared by the tests, so each account needs an address of its own: the counter
 * separates calls within a run.
 */
function newEmail(): string {
  return `user${++counter}-${Date.now()}@example.com`;
}

/**
 * Registers the account through the cloud's client and not through `AwsProvider`, so the provider
 * under test starts with no earlier calls. The last mail is used because it carries the newest
 * code.
 */
async function confirmedAccount(email = newEmail()): Promise<string> {
  await signUp(cloud.settings, email, PASSWORD);
  const mail = await readOutbox(cloud.settings, email);
  await confirmSignUp(cloud.settings, email, mail[mail.length - 1].code);
  return email;
}

/**
 * Copies the values out, so a result taken before a renewal keeps the old keys even if the
 * provider changes its credentials object in place.
 */
function credentialsOf(aws: AwsProvider) {
  const c = aws.config.credentials;
  return { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken };
}

/**
 * What `credentialsOf` gives when nobody is signed in. The identity id is not part of it, so tests
 * that care about it check it separately.
 */
const EMPTY = { accessKeyId: undefined, secretAccessKey: undefined, sessionToken: undefined };

/** Answers the e-mail dialog of the development sign-in. */
function answerSignInDialog(email: string | null): void {
  // Called before the sign-in that opens the dialog and deliberately not awaited: the sign-in
  // itself waits for this answer. Button 0 cancels, button 1 confirms with the typed e-mail.
  void dialogHost.next().then((d) => {
    if (email === null) dialogHost.press(d.id, 0);
    else dialogHost.press(d.id, 1, { text: email, choice: 0 });
  });
}

describe('e-mail account', () => {
  it('signs up, confirms with the outbox code, signs in with credentials, registers the login and reads the profile', async () => {
    const { aws, prefs, root } = world();
    const email = newEmail();
    await expect(aws.signup(email, PASSWORD)).resolves.toBe(true);
    const mail = await readOutbox(cloud.settings, email);
    // Exactly one mail: signing up sends the code once.
    expect(mail).toHaveLength(1);
    await confirmSignUp(cloud.settings, email, mail[0].code);

    await expect(aws.signin(email, PASSWORD)).resolves.toBe(true);
    const c = aws.config.credentials;
    // AWS starts the ids of temporary access keys with ASIA, so this tells session credentials
    // from permanent ones.
    expect(c.accessKeyId).toMatch(/^ASIA/);
    expect(c.secretAccessKey).toBeTruthy();
    expect(c.sessionToken).toBeTruthy();
    expect(c.expiration!.getTime()).toBeGreaterThan(Date.now());
    expect(c.identityId).toMatch(new RegExp(`^${cloud.settings.region}:`));

    const profile = await aws.getOrvexUser();
    // The count of 1 shows that `signin` registered the login once and that reading the profile
    // adds nothing to it.
    expect(profile).toMatchObject({ email, user_id: c.identityId, auth_provider: 'CognitoUserPool', login_count: 1 });
    expect(profile!.max_storage).toBeGreaterThan(0);

    // the e-mail in the preferences, the refresh token in the secure store, the password nowhere
    expect(await prefs.getEmail()).toBe(email);
    expect(await prefs.getPassword()).toBe('');
    expect(await prefs.getRefreshToken()).toMatch(/\./);
    // Writes pending preferences to disk first; without it the file read below could lack the
    // e-mail, or miss a password that was about to be written.
    await worlds[worlds.length - 1].ports.kv.flush();
    const plain = readFileSync(join(root, 'preferences.json'), 'utf8');
    expect(plain).toContain(email);
    expect(plain).not.toContain(PASSWORD);
    expect(logged.join('\n')).not.toContain(PASSWORD);
    // The temporary secret and the session token must stay out of the log just like the password.
    expect(logged.join('\n')).not.toContain(c.secretAccessKey!);
    expect(logged.join('\n')).not.toContain(c.sessionToken!);

    const cancelled = await aws.cancelUser();
    expect(cancelled.cancel_requested).toBe(true);
  });

  it('a wrong password gives false with no popup and leaves no credentials', async () => {
    const { aws } = world();
    const email = await confirmedAccount();
    // A refused password is an ordinary answer, not an exception: the promise resolves to false,
    // whereas a refused sign-up rejects.
    await expect(aws.signin(email, 'Wrong-password-1')).resolves.toBe(false);
    expect(dialogHost.current).toBeNull();
    expect(credentialsOf(aws)).toEqual(EMPTY);
    // With no credentials at all the profile read rejects; when a renewal fails it gives null
    // instead, as the last test of this file shows.
    await expect(aws.getOrvexUser()).rejects.toThrow(/credentials/);
  });

  it('an unconfirmed account shows the confirmation popup and gives false', async () => {
    const { aws } = world();
    const email = newEmail();
    await aws.signup(email, PASSWORD);
    // Not awaited yet: the promise settles only after the popup is closed, so awaiting it here
    // would hang the test.
    const result = aws.signin(email, PASSWORD);
    const dialog = await dialogHost.next();
    expect(dialog).toMatchObject({ title: 'LOGIN', body: 'Confirm your email to login' });
    dialogHost.press(dialog.id, 0);
    await expect(result).resolves.toBe(false);
    expect(credentialsOf(aws)).toEqual(EMPTY);
  });

  it('sign-up of an existing account raises with the service message', async () => {
    const { aws } = world();
    const email = await confirmedAccount();
    await expect(aws.signup(email, PASSWORD)).rejects.toThrow(/exists/i);
  });

  it('password recovery sends a code; a wrong code raises, the right one changes the password', async () => {
    const { aws } = world();
    const email = await confirmedAccount();
    await expect(aws.passwordRecovery(email)).resolves.toBe(true);
    const mail = await readOutbox(cloud.settings, email);
    const code = mail[mail.length - 1].code;
    // Picks a code sure to differ from the one sent: 000000 normally, 111111 if the code happens
    // to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong attempt must not use up the right code, which the next call still relies on.
    await expect(aws.passwordChange(email, wrong, 'N3w-password!')).rejects.toMatchObject({
      code: 'CodeMismatchException',
    });
    // The e-mail is padded with spaces on purpose: the provider has to accept it as the same
    // account.
    await expect(aws.passwordChange(` ${email} `, code, 'N3w-password!')).resolves.toBe(true);
    // The old password has to fail as well, which proves the new one replaced it and was not
    // merely added.
    await expect(aws.signin(email, PASSWORD)).resolves.toBe(false);
    await expect(aws.signin(email, 'N3w-password!')).resolves.toBe(true);
    expect(logged.join('\n')).not.toContain('N3w-password!');
  });

  it('password recovery answers false, without raising, when the answer has no CodeDeliveryDetails', async () => {
    // Answers every request with status 200 and an empty object, so the call succeeds on the wire
    // but lacks the delivery details.
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-amz-json-1.1' });
      res.end('{}');
    });
    // Port 0 lets the system choose a free port, which is read back from `server.address()` for
    // the endpoint.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const { aws } = world({ ...cloud.settings, userPoolEndpoint: url });
      await expect(aws.passwordRecovery('someone@example.com')).resolves.toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening and keep the
      // test process alive.
      await new Promise((r) => server.close(r));
    }
  });
});

describe('user-pool challenges the app does not answer', () => {
  let pool: Server;
  let poolUrl: string;
  // Each case sets this before signing in; the server reads it when the request arrives, so one
  // server serves all the cases.
  let challenge = '';
  beforeAll(async () => {
    // answers the SRP start with a verifier challenge, and the verifier with the challenge under test
    pool = createServer((req, res) => {
      // The operation name is the part after the dot in this header. Whatever is not
      // `InitiateAuth` is taken for the answer to the verifier challenge.
      const target = String(req.headers['x-amz-target'] ?? '');
      res.writeHead(200, { 'content-type': 'application/x-amz-json-1.1' });
      if (target.endsWith('.InitiateAuth')) {
        // These SRP values only have to be usable in the client's arithmetic. The server never
        // checks the proof sent back, so any password gets through to the second step.
        res.end(
          JSON.stringify({
            ChallengeName: 'PASSWORD_VERIFIER',
            ChallengeParameters: {
              SALT: 'a1b2c3d4',
              SRP_B: 'f'.repeat(64),
              SECRET_BLOCK: Buffer.from('secret block').toString('base64'),
              USER_ID_FOR_SRP: 'someone',
              USERNAME: 'someone',
            },
          }),
        );
      } else {
        // The two attribute fields hold JSON as text, the form used with the new-password
        // challenge; the other challenges are sent them too.
        res.end(
          JSON.stringify({
            ChallengeName: challenge,
            Session: 'session',
            ChallengeParameters: { userAttributes: '{}', requiredAttributes: '[]' },
          }),
        );
      }
    });
    await new Promise<void>((r) => pool.listen(0, '127.0.0.1', r));
    poolUrl = `http://127.0.0.1:${(pool.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((r) => pool.close(r)));

  it.each([
    ['NEW_PASSWORD_REQUIRED', 'New password required'],
    ['SMS_MFA', 'MFA code required'],
    ['SELECT_MFA_TYPE', 'Select the MFA type'],
    ['MFA_SETUP', 'MFA setup required'],
    ['SOFTWARE_TOKEN_MFA', 'TOTP code required'],
    ['CUSTOM_CHALLENGE', 'Custom challenge required'],
  ])('%s: the LOGIN popup with its message, then false', async (name, message) => {
    // Set before `signin` is called, since the request for the verifier may arrive as soon as the
    // test awaits.
    challenge = name;
    const { aws } = world({ ...cloud.settings, userPoolEndpoint: poolUrl });
    const result = aws.signin('someone@example.com', PASSWORD);
    const dialog = await dialogHost.next();
    expect(dialog).toMatchObject({ title: 'LOGIN', body: message });
    dialogHost.press(dialog.id, 0);
    await expect(result).resolves.toBe(false);
    // A challenge ends the attempt: no credentials may remain although the password step was
    // passed.
    expect(credentialsOf(aws)).toEqual(EMPTY);
  });

  it('the popups speak Italian when the app does', async () => {
    // The texts are shared by the whole file, so English is put back in `finally` even when an
    // expectation fails.
    installAccountUi(new AppLocalizationsIt());
    try {
      const { aws } = world();
      const email = newEmail();
      await aws.signup(email, PASSWORD);
      const result = aws.signin(email, PASSWORD);
      const dialog = await dialogHost.next();
      expect(dialog).toMatchObject({ title: 'ACCEDI', body: 'Conferma la tua email per effettuare il login' });
      dialogHost.press(dialog.id, 0);
      await expect(result).resolves.toBe(false);
    } finally {
      installAccountUi(new AppLocalizationsEn());
    }
  });
});

describe('federated sign-in with the stand-in dev tokens', () => {
  it('Google: the account picker dialog, credentials, /user/login with the account e-mail', async () => {
    const { aws, ports } = world();
    const email = newEmail();
    const google = ports.socialSignIn.google(['email', 'openid', 'profile']);
    // The answer has to be waiting before `signIn` opens the dialog, because the next line does
    // not continue until the dialog is closed.
    answerSignInDialog(email);
    const account = await google.signIn();
    expect(account?.email).toBe(email);
    // The account and its tokens come from separate SDK calls, and the provider needs both: the
    // tokens for the identity pool, the account for its e-mail.
    await expect(aws.signinWithGoogle(account!, await google.getTokens())).resolves.toBe(true);
    expect(await aws.getOrvexUser()).toMatchObject({ email, auth_provider: 'Google' });
  });

  it('Facebook: the e-mail from the user data goes to /user/login', async () => {
    const { aws, ports } = world();
    const email = newEmail();
    answerSignInDialog(email);
    // The login result carries only a status and a token here; the e-mail checked below has to
    // come from the user data.
    const login = await ports.socialSignIn.facebook.login();
    expect(login.status).toBe('success');
    await expect(aws.signinWithFacebook(login.accessToken!)).resolves.toBe(true);
    expect(await aws.getOrvexUser()).toMatchObject({ email, auth_provider: 'Facebook' });
  });

  it('Apple: the user identifier, not an e-mail, goes to /user/login', async () => {
    const { aws, ports } = world();
    answerSignInDialog(newEmail());
    const credential = await ports.socialSignIn.apple.getAppleIdCredential();
    expect(credential.userIdentifier).toMatch(/^dev-/);
    await expect(aws.signinWithApple(credential.identityToken!, credential.userIdentifier!)).resolves.toBe(true);
    // The profile's `email` field holds the user identifier for this provider, so code reading it
    // cannot assume an address.
    expect(await aws.getOrvexUser()).toMatchObject({ email: credential.userIdentifier, auth_provider: 'Apple' });
  });

  it('a cancelled dialog gives no account; a token the identity pool refuses gives false and no credentials', async () => {
    const { aws, ports } = world();
    answerSignInDialog(null);
    // Cancelling the account picker resolves to null and does not reject, so callers have to test
    // for it.
    expect(await ports.socialSignIn.google(['email']).signIn()).toBeNull();
    await expect(aws.signinWithFacebook('not-a-token')).resolves.toBe(false);
    expect(credentialsOf(aws)).toEqual(EMPTY);
  });

  it('a sign-in whose /user/login fails after the identity pool answered leaves no credentials', async () => {
    const { aws, ports } = world();
    answerSignInDialog(newEmail());
    const credential = await ports.socialSignIn.apple.getAppleIdCredential();
    // the identity pool accepts the token; the API refuses a login without a user identifier
    await expect(aws.signinWithApple(credential.identityToken!, '')).resolves.toBe(false);
    // By this point the identity pool has already issued credentials. They must be withdrawn when
    // the second step fails, or the app would hold a session for a login that was never
    // registered.
    expect(credentialsOf(aws)).toEqual(EMPTY);
    expect(aws.config.credentials.identityId).toBeUndefined();
  });
});

describe('sign-out sequence', () => {
  it('removes the remembered sign-in, the cloud rows and folders, signs the SDKs out; device-only models stay', async () => {
    const { aws, prefs, floor, ports } = world();
    const email = await confirmedAccount();
    expect(await aws.signin(email, PASSWORD)).toBe(true);
    // The login type and the user are stored by hand here, so that the sign-out has both entries
    // to remove.
    await prefs.setTypeLogin('login_standard');
    await prefs.setUser((await aws.getOrvexUser())!);
    answerSignInDialog(email);
    // Signs the SDK in as well; otherwise the `isSignedIn` check at the end would pass without the
    // sign-out doing anything.
    await ports.socialSignIn.google(['email']).signIn();

    const db = await floor.getDbInstance();
    // The two rows differ in `model_id`: the one with a cloud id must go, the one with null exists
    // only on this device and must stay.
    await db.modelDao.insertModel3d(Model3d.fromJson({ model_id: 'cloud-1', model_name: 'cloud', id: null }));
    await db.modelDao.insertModel3d(Model3d.fromJson({ model_id: null, model_name: 'mine', id: null }));
    // Read back for the row id the database assigned, which names this model's folder.
    const mine = (await floor.getDbModels()).find((m) => m.model_name === 'mine')!;
    // The folder is named after the cloud id here and after the row id for the device-only model,
    // so the sign-out can be checked on both kinds.
    await GenericUtils.createModelFolder('cloud-1');
    await GenericUtils.createModelFolder(String(mine.id));
    await floor.addCollection(Collection3d.fromJson({ collection_id: 'folder-1' }));

    const states: string[] = [];
    const userVM = { doLogout: () => states.push('anonymous') };
    await GenericUtils.logout(aws, prefs, floor, userVM);

    // Comparing the whole array also shows that `doLogout` ran exactly once.
    expect(states).toEqual(['anonymous']);
    expect(credentialsOf(aws)).toEqual(EMPTY);
    expect(aws.config.credentials.identityId).toBeUndefined();
    for (const key of [PrefKeys.email, PrefKeys.typeLogin, PrefKeys.user]) expect(ports.kv.get(key)).toBeUndefined();
    expect(await prefs.getPassword()).toBe('');
    expect(await floor.getDbCollections()).toEqual([]);
    expect((await floor.getDbModels()).map((m) => m.model_name)).toEqual(['mine']);
    expect(await ports.socialSignIn.google([]).isSignedIn()).toBe(false);
    const cloudFolder = await GenericUtils.getModelsPath('cloud-1');
    // The folder may still be on disk when `logout` resolves, so the test polls for its removal
    // instead of checking once.
    await waitFor(() => !existsSync(cloudFolder), 'the cloud model folder to go');
    expect(existsSync(await GenericUtils.getModelsPath(String(mine.id)))).toBe(true);
  });
});

describe('sign-out and the refresh token', () => {
  /** Whether the user pool still renews a session from this refresh token (asked on the wire, once). */
  async function refreshes(settings: DeploymentSettings, token: string): Promise<boolean> {
    // Sent with plain `fetch`, so the answer comes from the user pool itself and not from any
    // session a client library keeps.
    const res = await fetch(settings.userPoolEndpoint!, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
      },
      body: JSON.stringify({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: settings.userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: token },
      }),
    });
    // Any status but 200 counts as refused, which is what a revoked token should give.
    return res.status === 200;
  }

  const noUser = { doLogout: () => undefined };

  it.each([
    ['in this run', false],
    ['in an earlier run (only the stored token is left)', true],
  ])('revokes the token of a sign-in made %s before it clears the store', async (_case, restarted) => {
    const { aws, prefs, floor } = world();
    const email = await confirmedAccount();
    expect(await aws.signin(email, PASSWORD)).toBe(true);
    // Read before the sign-out, which clears the stored copy; the test needs the value afterwards
    // to try it against the user pool.
    const token = await prefs.getRefreshToken();
    let signingOut = aws;
    // A new provider over the same preferences has not signed anyone in itself, so it can only
    // find the token in the store, as after a restart.
    if (restarted) signingOut = new AwsProvider(aws.config, floor, prefs);
    await GenericUtils.logout(signingOut, prefs, floor, noUser);
    expect(await prefs.getRefreshToken()).toBe('');
    // Clearing the store alone would still let the token renew a session; this shows the user pool
    // no longer accepts it.
    expect(await refreshes(cloud.settings, token)).toBe(false);
  });

  it('clears the store and the session when the revocation cannot reach the user pool', async () => {
    // Uses a cloud of its own because the test shuts it down, while the shared one must keep
    // serving the other tests.
    const gone = await startTestCloud();
    const { aws, prefs, floor } = world(gone.settings, gone.url);
    await signUp(gone.settings, 'gone@example.com', PASSWORD);
    await confirmSignUp(
      gone.settings,
      'gone@example.com',
      (await readOutbox(gone.settings, 'gone@example.com'))[0].code,
    );
    expect(await aws.signin('gone@example.com', PASSWORD)).toBe(true);
    await prefs.setTypeLogin('login_standard');
    // Closed after the sign-in and before the sign-out, so the session is genuine but the
    // revocation request has nobody to answer it.
    await gone.close();
    const states: string[] = [];
    await GenericUtils.logout(aws, prefs, floor, { doLogout: () => states.push('anonymous') });
    expect(states).toEqual(['anonymous']);
    expect(await prefs.getRefreshToken()).toBe('');
    expect(await prefs.getTypeLogin()).toBeNull();
    expect(credentialsOf(aws)).toEqual(EMPTY);
    // The failed revocation is only logged: `logout` still resolves and the local clean-up still
    // happens.
    expect(logged.join('\n')).toContain('Refresh token not revoked');
  });
});

describe('credential renewal', () => {
  // Kept apart from the shared cloud, since its lifetimes are short and its clock is moved forward
  // by the tests.
  let shortCloud: TestCloud;
  beforeAll(async () => {
    // credentials and tokens that always expire within the renewal window
    shortCloud = await startTestCloud({ credentialsTtlSeconds: 120, tokenTtlSeconds: 180 });
  });
  afterAll(() => shortCloud.close());

  it('renews e-mail credentials through the refresh token before a call, and the call succeeds', async () => {
    const { aws } = world(shortCloud.settings, shortCloud.url);
    const email = `renew-${Date.now()}@example.com`;
    await signUp(shortCloud.settings, email, PASSWORD);
    const mail = await readOutbox(shortCloud.settings, email);
    await confirmSignUp(shortCloud.settings, email, mail[0].code);
    expect(await aws.signin(email, PASSWORD)).toBe(true);
    // A snapshot of the keys from the sign-in, compared with those in use after the next call.
    const first = credentialsOf(aws);
    const identity = aws.config.credentials.identityId;

    // The 120-second credentials are already inside the renewal window, so this call renews them
    // before it is sent.
    expect(await aws.getOrvexUser()).toMatchObject({ email });
    expect(credentialsOf(aws).accessKeyId).not.toBe(first.accessKeyId);
    // Renewal changes the keys but must keep the identity, because the user's profile is tied to
    // it.
    expect(aws.config.credentials.identityId).toBe(identity);

    // once the server's clock has passed the first credentials' expiry, only renewed ones work
    shortCloud.advance(121_000);
    // The clock moved 121 seconds against a lifetime of 120, so the first keys are one second past
    // their end.
    expect(await aws.getOrvexUser()).toMatchObject({ email });
  });

  it('renews federated credentials with the provider token; a renewal that fails is the call failure', async () => {
    const { aws, ports } = world(shortCloud.settings, shortCloud.url);
    const email = `renew-fb-${Date.now()}@example.com`;
    answerSignInDialog(email);
    const login = await ports.socialSignIn.facebook.login();
    expect(await aws.signinWithFacebook(login.accessToken!)).toBe(true);
    const first = credentialsOf(aws).accessKeyId;
    expect(await aws.getOrvexUser()).toMatchObject({ email });
    // A different key id shows the profile read renewed the credentials, this time from the
    // provider's token and not a user-pool refresh token.
    expect(credentialsOf(aws).accessKeyId).not.toBe(first);

    // the SDK no longer has the account and the token is about to expire: renewal fails, and so does the call
    await ports.socialSignIn.facebook.logOut();
    // Ten minutes is well past the 180-second token lifetime, so the token from the login cannot
    // serve for another renewal.
    shortCloud.advance(10 * 60_000);
    await expect(aws.cancelUser()).rejects.toThrow();
    // The same failed renewal surfaces in two ways: `cancelUser` rejects, while `getOrvexUser`
    // turns it into null.
    expect(await aws.getOrvexUser()).toBeNull();
  });
});
