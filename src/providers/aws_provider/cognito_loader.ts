// The identity provider's client libraries. The web and native builds load them when first needed
// (cognito_loader.web.ts, cognito_loader.native.ts); Node (tests, tools) loads them here.

export type UserPoolLib = typeof import('amazon-cognito-identity-js');
export type IdentityPoolLib = typeof import('@aws-sdk/client-cognito-identity');

export async function loadUserPoolLib(): Promise<UserPoolLib> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('amazon-cognito-identity-js') as UserPoolLib;
}

export async function loadIdentityPoolLib(): Promise<IdentityPoolLib> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@aws-sdk/client-cognito-identity') as IdentityPoolLib;
}
