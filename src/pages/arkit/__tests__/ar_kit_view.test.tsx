/*
 * Takes the AR screen through one full visit inside a real navigator, with the Node ports in place
 * of the device. Opening the screen returns a promise that settles when it closes, and the fake AR
 * port records what the scene was asked to do, so both ends can be checked. Each test gets its own
 * temporary folder and ports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import { installPorts } from '../../../platform/registry';
import { getLightTheme } from '../../../utils/themes';
import { trackPendingWork } from '../../../__tests__/support/pending_work';
import { LocalizationContext } from '../../../widgets/app_theme';
import { openArKitView } from '../ar_kit_session';
import { ArKitView } from '../ar_kit_view';

const Stack = createNativeStackNavigator();
const l = new AppLocalizationsEn();
const theme = getLightTheme();

let root: string;
let ports: NodePorts;
let settled: () => Promise<void>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvex-arkit-'));
  ports = createNodePorts({ root });
  // The ports are wrapped before they are installed, so before the app can reach them through the
  // registry.
  settled = trackPendingWork([ports.fs, ports.http], ports.kv);
  installPorts(ports);
});

afterEach(async () => {
  // Pending work has to finish first, or it could still be using the folder while it is deleted.
  await settled();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A screen underneath the AR screen, so that Back has somewhere to return to.
 */
function Blank() {
  return <View testID="library" />;
}

test('the AR screen shows the title, reports its scene, scales with the slider and closes on Back', async () => {
  const navigation = createNavigationContainerRef<ParamListBase>();
  render(
    <PaperProvider theme={theme}>
      <LocalizationContext.Provider value={l}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator>
            <Stack.Screen name="Library" component={Blank} />
            <Stack.Screen name="ArKitView" component={ArKitView} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </LocalizationContext.Provider>
    </PaperProvider>,
  );
  // Waits for the navigator to mount; the ref cannot navigate before that.
  await screen.findByTestId('library');
  let closed = false;
  let done: Promise<void> = Promise.resolve();
  act(() => {
    // Kept but not awaited here: the promise settles only on closing, so waiting now would hang
    // the test.
    done = openArKitView(
      { navigation, l, theme },
      { objPath: '/d/temp/ar/chair.obj', title: 'Chair', diffuse: null, normal: null, emission: null },
    ).then(() => {
      closed = true;
    });
  });
  await screen.findByTestId('ar-kit-view');
  expect(screen.getByText('Chair')).toBeTruthy();
  expect(ports.arScene.controllers).toHaveLength(1);
  const scene = ports.arScene.controllers[0];
  expect(scene.calls).toEqual([{ op: 'coaching', goal: 1 }]);

  const slider = screen.getByTestId('ar-scale-slider');
  expect(slider.props.accessibilityValue).toMatchObject({ now: 100 });
  // The accessibility action moves the slider one step, 100 to 90, without needing a layout or a
  // drag.
  fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
  expect(screen.getByTestId('ar-scale-slider').props.accessibilityValue).toMatchObject({ now: 90 });

  // Shows that the promise was still open before Back was pressed, so the later true comes from
  // closing.
  expect(closed).toBe(false);
  fireEvent.press(screen.getByLabelText('Back'));
  // Awaiting inside `act` lets the state updates caused by closing be applied before the checks.
  await act(async () => {
    await done;
  });
  expect(closed).toBe(true);
  expect(scene.disposed).toBe(true);
});
