/**
 * Describes the sign-up screen as either form or waiting, with a companion object that returns one
 * shared frozen value for each.
 */
export type SignupState = { readonly kind: 'signup' } | { readonly kind: 'loading' };

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the union's companion
export const SignupState = {
  signup(): SignupState {
    return SIGNUP;
  },
  loading(): SignupState {
    return LOADING;
  },
};

const SIGNUP: SignupState = Object.freeze({ kind: 'signup' });
const LOADING: SignupState = Object.freeze({ kind: 'loading' });
