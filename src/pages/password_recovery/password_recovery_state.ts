/**
 * Describes the recovery screen as one of three kinds (e-mail form, waiting, code form), with a
 * companion object of the same name that hands out one shared frozen value per kind.
 */
export type PasswordRecoveryState =
  { readonly kind: 'recovery' } | { readonly kind: 'loading' } | { readonly kind: 'insertCode' };

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the union's companion
export const PasswordRecoveryState = {
  recovery(): PasswordRecoveryState {
    return RECOVERY;
  },
  loading(): PasswordRecoveryState {
    return LOADING;
  },
  insertCode(): PasswordRecoveryState {
    return INSERT_CODE;
  },
};

/**
 * These constants may follow the object that uses them because its methods read them when called,
 * after the module has loaded.
 */
const RECOVERY: PasswordRecoveryState = Object.freeze({ kind: 'recovery' });
const LOADING: PasswordRecoveryState = Object.freeze({ kind: 'loading' });
const INSERT_CODE: PasswordRecoveryState = Object.freeze({ kind: 'insertCode' });
