// The phones' SDK layer, with the SDKs faked (they cannot run here): what it asks of each SDK and
// how it reads their answers.
import { Platform } from 'react-native';

import { NativeSocialSignIn } from '../native_social_sign_in';
import { SignInCancelledError } from '../social_errors';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer to outer variables only when the names start that way.
 */
const mockGoogle = {
  configure: jest.fn(),
  hasPreviousSignIn: jest.fn(() => false),
  hasPlayServices: jest.fn(async () => true),
  signIn: jest.fn(),
  signInSilently: jest.fn(),
  getTokens: jest.fn(async () => ({ idToken: 'google-id-token', accessToken: 'google-access' })),
  signOut: jest.fn(async () => null),
};
jest.mock('@react-native-google-signin/google-signin', () => ({
  // A getter, because the factory runs while the imports load, before `mockGoogle` has its value.
  // The object is read only when the code under test uses it.
  get GoogleSignin() {
    return mockGoogle;
  },
}));

const mockFacebook = {
  logInWithPermissions: jest.fn(),
  setLoginBehavior: jest.fn(),
  logOut: jest.fn(),
  getCurrentAccessToken: jest.fn(),
  graph: jest.fn(),
};
jest.mock('react-native-fbsdk-next', () => ({
  LoginManager: {
    // The wrappers look up `mockFacebook` at call time, for the same reason as the getter above.
    logInWithPermissions: (...a: unknown[]) => mockFacebook.logInWithPermissions(...a),
    setLoginBehavior: (...a: unknown[]) => mockFacebook.setLoginBehavior(...a),
    logOut: () => mockFacebook.logOut(),
  },
  AccessToken: { getCurrentAccessToken: () => mockFacebook.getCurrentAccessToken() },
  GraphRequest: class {
    fields: unknown[];
    constructor(...fields: unknown[]) {
      this.fields = fields;
    }
  },
  GraphRequestManager: class {
    /**
     * Stands in for the SDK's request queue: `start` passes each request's constructor arguments
     * to `mockFacebook.graph`, so a test sees the path, the configuration and the callback, and
     * decides how the callback is answered.
     */
    private requests: { fields: unknown[] }[] = [];
    addRequest(request: { fields: unknown[] }) {
      this.requests.push(request);
      return this;
    }
    start() {
      for (const r of this.requests) mockFacebook.graph(...r.fields);
    }
  },
}));

const mockApple = { signInAsync: jest.fn() };
jest.mock('expo-apple-authentication', () => ({ signInAsync: (...a: unknown[]) => mockApple.signInAsync(...a) }));

/**
 * The SDK nests the profile under `user`; of all this, only the id, e-mail and name reach the
 * account that the app sees.
 */
const user = (email: string) => ({
  user: { id: 'g-1', email, name: 'Ada', photo: null, familyName: null, givenName: null },
  scopes: [],
  idToken: 'google-id-token',
  serverAuthCode: null,
});

// Clears the recorded calls but keeps implementations, so defaults such as that of `getTokens`
// survive. An answer set with `mockResolvedValue` stays in force for later tests too.
beforeEach(() => jest.clearAllMocks());

describe('Google', () => {
  it('configures the scopes of each client and reads the answers of interactive and silent sign-in', async () => {
    const social = new NativeSocialSignIn({ googleWebClientId: 'web-client' });
    mockGoogle.signIn.mockResolvedValueOnce({ type: 'success', data: user('ada@example.com') });
    const client = social.google(['email', 'openid', 'profile']);
    await expect(client.signIn()).resolves.toEqual({ id: 'g-1', email: 'ada@example.com', displayName: 'Ada' });
    // Creating the client configures nothing by itself; the call seen here was made by `signIn`.
    expect(mockGoogle.configure).toHaveBeenLastCalledWith(
      expect.objectContaining({ scopes: ['email', 'openid', 'profile'], webClientId: 'web-client' }),
    );
    // A cancelled Google sign-in is an ordinary answer that becomes null, not an error, unlike
    // Apple's below.
    mockGoogle.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null });
    await expect(client.signIn()).resolves.toBeNull();

    mockGoogle.signInSilently.mockResolvedValueOnce({ type: 'noSavedCredentialFound', data: null });
    const restore = social.google(['email']);
    await expect(restore.signInSilently()).resolves.toBeNull();
    // The second client replaces the three scopes set by the first with its own, since the SDK
    // holds a single configuration.
    expect(mockGoogle.configure).toHaveBeenLastCalledWith(expect.objectContaining({ scopes: ['email'] }));
    await expect(restore.getTokens()).resolves.toEqual({ idToken: 'google-id-token', accessToken: 'google-access' });
    await restore.signOut();
    expect(mockGoogle.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('Facebook', () => {
  it('logs in with e-mail and public profile in the dialog-only mode and hands over the access token', async () => {
    // The dialog-only mode is set on Android alone, so the platform is fixed before the login. The
    // assignment outlives this test; a test that depends on the platform sets its own.
    Platform.OS = 'android';
    const social = new NativeSocialSignIn();
    mockFacebook.logInWithPermissions.mockResolvedValueOnce({ isCancelled: false });
    // A lasting answer rather than a single one, because the token is read twice: once inside
    // `login` and once by `currentAccessToken`.
    mockFacebook.getCurrentAccessToken.mockResolvedValue({ accessToken: 'fb-token' });
    await expect(social.facebook.login()).resolves.toEqual({ status: 'success', accessToken: 'fb-token' });
    expect(mockFacebook.logInWithPermissions).toHaveBeenCalledWith(['email', 'public_profile']);
    expect(mockFacebook.setLoginBehavior).toHaveBeenCalledWith('web_only');
    await expect(social.facebook.currentAccessToken()).resolves.toBe('fb-token');
  });

  // Each row prepares one SDK outcome and names the expected status. The two rejections differ
  // only in their message: "in progress" is recognised in the first, while "boom" falls through to
  // `failed`.
  it.each([
    [
      'a cancelled login',
      () => mockFacebook.logInWithPermissions.mockResolvedValueOnce({ isCancelled: true }),
      'cancelled',
    ],
    [
      'a login in progress',
      () => mockFacebook.logInWithPermissions.mockRejectedValueOnce(new Error('Login operation in progress')),
      'operationInProgress',
    ],
    ['a failed login', () => mockFacebook.logInWithPermissions.mockRejectedValueOnce(new Error('boom')), 'failed'],
  ])('%s ends the attempt', async (_name, arrange, status) => {
    arrange();
    await expect(new NativeSocialSignIn().facebook.login()).resolves.toEqual({ status, accessToken: null });
  });

  it('reads the user data with the fields asked for', async () => {
    // Answers the way the Graph callback does, with the error first and the result second; an
    // undefined error makes the promise resolve.
    mockFacebook.graph.mockImplementation((_path, _config, callback) =>
      callback(undefined, { email: 'fb@example.com' }),
    );
    await expect(new NativeSocialSignIn().facebook.getUserData(['email'])).resolves.toEqual({
      email: 'fb@example.com',
    });
    // The fields travel as one comma-joined string, so the single field `['email']` arrives as
    // `'email'`.
    expect(mockFacebook.graph).toHaveBeenCalledWith(
      '/me',
      { parameters: { fields: { string: 'email' } } },
      expect.any(Function),
    );
  });
});

describe('Apple', () => {
  it('asks with no scopes, gives the identity token and user identifier; a cancel is SignInCancelledError', async () => {
    const social = new NativeSocialSignIn();
    mockApple.signInAsync.mockResolvedValueOnce({ user: 'apple-user-1', identityToken: 'apple-token' });
    await expect(social.apple.getAppleIdCredential()).resolves.toEqual({
      identityToken: 'apple-token',
      userIdentifier: 'apple-user-1',
    });
    expect(mockApple.signInAsync).toHaveBeenCalledWith({ requestedScopes: [] });
    // The code on the error, not its message, marks a cancel. Without it the original error would
    // reach the caller unchanged.
    mockApple.signInAsync.mockRejectedValueOnce(
      Object.assign(new Error('cancelled'), { code: 'ERR_REQUEST_CANCELED' }),
    );
    await expect(social.apple.getAppleIdCredential()).rejects.toBeInstanceOf(SignInCancelledError);
  });

  it('is offered on iOS only', () => {
    // The platform is read at each `isAvailable` call, so changing it between the assertions is
    // enough.
    Platform.OS = 'ios';
    expect(new NativeSocialSignIn().isAvailable('apple')).toBe(true);
    Platform.OS = 'android';
    expect(new NativeSocialSignIn().isAvailable('apple')).toBe(false);
    expect(new NativeSocialSignIn().isAvailable('google')).toBe(true);
  });
});
