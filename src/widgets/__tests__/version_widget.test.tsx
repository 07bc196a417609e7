/*
 * Checks the version line with a fake engine and fake package info: the full text appears once
 * both are known, and `readVersionText` resolves to null when any part fails or is empty. Both
 * fakes are installed globally, so they have to be in place before the widget renders.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { OrvexViewer } from '../../engine/orvex_viewer';
import type { PackageInfo, Ports } from '../../platform/ports';
import { installPorts } from '../../platform/registry';
import { getLightTheme } from '../../utils/themes';
import { readVersionText, VersionWidget } from '../version_widget';

/**
 * Answers only `getEngineVersion`; any other call throws, so an unexpected engine request shows up
 * as an error.
 */
function engine(version: () => Promise<unknown>) {
  OrvexViewer.setEngineForTesting({
    invoke: async (method) => {
      if (method !== 'getEngineVersion') throw new Error(`unexpected ${method}`);
      return version();
    },
  });
}

function packageInfo(info: PackageInfo) {
  installPorts({ packageInfo: info } as unknown as Ports);
}

afterEach(() => OrvexViewer.setEngineForTesting(null));

describe('VersionWidget', () => {
  it('shows "v" + version + " (" + build + ") - engine: v" + engine version once all are known', async () => {
    packageInfo({ version: '1.4.2', buildNumber: '37' });
    let answer!: (v: string) => void;
    engine(() => new Promise((r) => (answer = r)));
    render(
      <PaperProvider theme={getLightTheme()}>
        <VersionWidget />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('version-widget')).toBeNull();
    // `answer` is assigned when the engine is asked, which may come after the first render;
    // calling it earlier would fail on undefined.
    await waitFor(() => expect(answer).toBeDefined());
    answer('3.1.0');
    expect(await screen.findByText('v1.4.2 (37) - engine: v3.1.0')).toBeTruthy();
  });

  it.each([
    ['the engine fails', { version: '1.0.0', buildNumber: '1' }, () => Promise.reject(new Error('no engine'))],
    ['the engine gives no version', { version: '1.0.0', buildNumber: '1' }, async () => ''],
    ['the build number is unknown', { version: '1.0.0', buildNumber: '' }, async () => '3.1.0'],
  ])('shows nothing when %s', async (_name, info, version) => {
    packageInfo(info);
    engine(version);
    await expect(readVersionText()).resolves.toBeNull();
  });
});
