// Phones: Hermes has no crypto.getRandomValues, which the SRP exchange needs, so its polyfill is
// loaded before the identity provider's libraries.

export type UserPoolLib = typeof import('amazon-cognito-identity-js');
/**
 * Only the type comes from this package here, so naming it loads no code at start.
 */
export type IdentityPoolLib = typeof import('@aws-sdk/client-cognito-identity');

let randomValues: Promise<unknown> | null = null;
let userPoolLib: Promise<UserPoolLib> | null = null;
let identityLib: Promise<IdentityPoolLib> | null = null;

function loadRandomValues(): Promise<unknown> {
  randomValues ??= import('react-native-get-random-values');
  return randomValues;
}

export function loadUserPoolLib(): Promise<UserPoolLib> {
  // The slot is filled before anything is awaited, so calls made meanwhile share this one load.
  userPoolLib ??= loadRandomValues()
    .then(() => import('amazon-cognito-identity-js'))
    .catch((e: unknown) => {
      // A rejected promise left in the slot would be handed to later callers; emptying it lets the
      // next call try again.
      userPoolLib = null;
      throw e;
    });
  return userPoolLib;
}

export function loadIdentityPoolLib(): Promise<IdentityPoolLib> {
  identityLib ??= loadRandomValues()
    .then(() => import('@aws-sdk/client-cognito-identity'))
    .catch((e: unknown) => {
      identityLib = null;
      throw e;
    });
  return identityLib;
}
