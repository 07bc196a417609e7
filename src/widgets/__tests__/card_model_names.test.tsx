// What assistive tech reads on a card: its name is the text it shows, in the same order (the name, the
// subtitle, where the model lives); its kind is told apart (the hint).
import { screen } from '@testing-library/react-native';

import { italian, listShown, renderHome, startHome, type HomeKit } from '../../pages/home/__tests__/home_kit';

const members = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ model_id: `x${i}` })));

describe('a card tells what it shows', () => {
  let kit: HomeKit;
  afterEach(async () => kit.close());

  it.each([
    [
      'en',
      {
        Helmet: ['Helmet, 1.50 KB, Only on this device', 'Model'],
        Chair: ['Chair, 2 KB, Only in the cloud', 'Model'],
        Lamp: ['Lamp, 1023 B', 'Model'],
        Box: ['Box, 5 Models', 'Folder'],
        Empty: ['Empty', 'Folder'],
      },
    ],
    [
      'it',
      {
        Helmet: ['Helmet, 1.50 KB, Solo sul dispositivo', 'Modello'],
        Chair: ['Chair, 2 KB, Solo in cloud', 'Modello'],
        Lamp: ['Lamp, 1023 B', 'Modello'],
        Box: ['Box, 5 Modelli', 'Cartella'],
        Empty: ['Empty', 'Cartella'],
      },
    ],
  ])('%s', async (lang, expected) => {
    kit = await startHome({
      models: [
        { model_name: 'Helmet', model_size: 1536, local_model_path: 'models/1/1.glb' },
        { model_name: 'Chair', model_size: 2048, model_id: 'c-1' },
        // on the device and in the cloud: no status icon
        { model_name: 'Lamp', model_size: 1023, model_id: 'c-2', local_model_path: 'models/c-2/c-2.glb' },
      ],
      collections: [
        { collection_id: 'b', collection_name: 'Box', collection_models: members(5) },
        { collection_id: 'e', collection_name: 'Empty', collection_models: '[]' },
      ],
    });
    renderHome(kit, { l: lang === 'it' ? italian() : undefined });
    await listShown(5);
    const read = Object.fromEntries(
      screen.getAllByTestId(/^card-[mc]/).map((c) => {
        const { accessibilityLabel, accessibilityHint } = c.props as Record<string, string>;
        return [accessibilityLabel.split(',')[0], [accessibilityLabel, accessibilityHint]];
      }),
    );
    expect(read).toEqual(expected);
  });
});
