// Screen tests wait for states (findBy…, waitFor); the deadline only catches a state that never comes. On a
// loaded machine a screen's first render, its code just transformed, or a write through real files can take
// seconds, far beyond the library's default of one second.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 15_000 });
