/* eslint-disable @typescript-eslint/no-require-imports -- each stage's modules run when the stage is reached */
// The web: the rest of the app run in stages, the page free between them. Running all of its modules at
// once is one long task on a phone's processor (half a second at 4x), which holds up input and frames.
// A module runs once: the UI toolkit's parts the app uses run a few at a time (the exported build imports
// each from its own module, not the toolkit's index), then the libraries and screens, then the rest. The
// stages' modules are all in this chunk.
import type * as Body from './my_app_body';

const STAGES: (() => unknown)[] = [
  () => require('react-native-web/dist/exports/Animated'),
  () => [
    require('react-native-paper/lib/module/core/theming'),
    require('react-native-paper/lib/module/styles/themes'),
    require('react-native-paper/lib/module/core/PaperProvider'),
  ],
  () => [
    require('react-native-paper/lib/module/components/Appbar'),
    require('react-native-paper/lib/module/components/FAB'),
    require('react-native-paper/lib/module/components/Button/Button'),
    require('react-native-paper/lib/module/components/IconButton/IconButton'),
  ],
  () => [
    require('react-native-paper/lib/module/components/Dialog/Dialog'),
    require('react-native-paper/lib/module/components/Snackbar'),
    require('react-native-paper/lib/module/components/Portal/Portal'),
    require('react-native-paper/lib/module/components/ProgressBar'),
    require('react-native-paper/lib/module/components/ActivityIndicator'),
  ],
  () => [
    require('react-native-paper/lib/module/components/TextInput/TextInput'),
    require('react-native-paper/lib/module/components/HelperText/HelperText'),
    require('react-native-paper/lib/module/components/List/List'),
    require('react-native-paper/lib/module/components/Typography/Text'),
  ],
  () => [require('@react-navigation/native'), require('@react-navigation/native-stack')],
  () => require('./l10n/catalogue'),
  () => require('./widgets/icons_orvex'),
  () => require('./pages/models_list/models_list_view'),
  () => require('./pages/home/home_view'),
  () => require('./pages/login/login_view'),
  () => require('./pages/signup/signup_view'),
  () => require('./pages/password_recovery/password_recovery_view'),
  () => require('./pages/tutorial/tutorial_view'),
  () => require('./pages/arkit/ar_kit_view'),
];

/** Lets the page run what waits (input, frames) and comes back at once: no timer's 4 ms floor. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export async function runInStages(): Promise<typeof Body> {
  for (const stage of STAGES) {
    stage();
    await nextTask();
  }
  return require('./my_app_body') as typeof Body;
}
