// The identity provider's client libraries, loaded when first needed so they stay out of the web app's
// start-up code (they come as their own chunk).

export type UserPoolLib = typeof import('amazon-cognito-identity-js');
export type IdentityPoolLib = typeof import('@aws-sdk/client-cognito-identity');

let userPoolLib: Promise<UserPoolLib> | null = null;
let identityLib: Promise<IdentityPoolLib> | null = null;

export function loadUserPoolLib(): Promise<UserPoolLib> {
  userPoolLib ??= import('amazon-cognito-identity-js').catch((e: unknown) => {
    userPoolLib = null;
    throw e;
  });
  return userPoolLib;
}

export function loadIdentityPoolLib(): Promise<IdentityPoolLib> {
  identityLib ??= import('./cloud_sdk')
    .then((m) => m.identityPool as IdentityPoolLib)
    .catch((e: unknown) => {
      identityLib = null;
      throw e;
    });
  return identityLib;
}
