// The cloud client libraries as one lazily loaded piece: the request signer and the identity pool's
// client share most of their code, and code that two lazily loaded chunks share would be moved into
// the web app's start-up code. Import this module only with import().
export { SignatureV4 } from '@smithy/signature-v4';
export { Sha256 } from '@aws-crypto/sha256-js';
export * as identityPool from '@aws-sdk/client-cognito-identity';
