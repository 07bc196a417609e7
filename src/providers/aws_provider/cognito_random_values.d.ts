/**
 * Lets TypeScript accept the polyfill's import; whatever it exports has type any.
 */
declare module 'react-native-get-random-values';
