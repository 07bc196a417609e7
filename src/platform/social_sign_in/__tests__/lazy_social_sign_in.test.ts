/*
 * Drives the lazy wrapper with a loader that fails once and then gives a development service over
 * in-memory accounts. The load counter shows when loading happens: not for `google()` or
 * `isAvailable`, once for the call that rejects, and once more for the calls after it.
 */
import { DevSocialSignIn, memoryAccounts } from '../dev_social_sign_in';
import { lazySocialSignIn } from '../lazy_social_sign_in';

describe('a sign-in service loaded on first use', () => {
  test('nothing loads until a call; then one load serves every call, and a failed load is tried again', async () => {
    const accounts = memoryAccounts();
    accounts.set('google', 'ann@example.com');
    let loads = 0;
    let failNext = true;
    const service = lazySocialSignIn(
      async () => {
        loads++;
        if (failNext) {
          failNext = false;
          throw new Error('chunk failed to load');
        }
        return new DevSocialSignIn('http://127.0.0.1:1', accounts);
      },
      () => true,
    );
    const google = service.google(['email']);
    expect(service.isAvailable('google')).toBe(true);
    expect(loads).toBe(0);
    await expect(google.isSignedIn()).rejects.toThrow('chunk failed to load');
    expect(await google.isSignedIn()).toBe(true);
    expect(await service.facebook.currentAccessToken()).toBeNull();
    await google.signOut();
    expect(await service.google(['email']).isSignedIn()).toBe(false);
    // One failed load plus one good one, shared by the google and facebook calls.
    expect(loads).toBe(2);
  });
});
