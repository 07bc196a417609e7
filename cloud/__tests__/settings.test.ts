// `npm run cloud:settings` on an outputs file as `cdk deploy --outputs-file` writes it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validateSettings } from '../../src/utils/config';
import { settingsFromOutputs } from '../settings';

const outputs = {
  OrvexCloud: {
    region: 'eu-central-1',
    userPoolId: 'eu-central-1_AbCdEfGhI',
    userPoolClientId: 'abcdefghijklmnopqrstuvwxy',
    identityPoolId: 'eu-central-1:0f1e2d3c-4b5a-4697-8877-665544332211',
    apiBaseUrl: 'https://a1b2c3d4e5.execute-api.eu-central-1.amazonaws.com/v2',
    confirmationDomain: 'https://orvex.auth.eu-central-1.amazoncognito.com',
  },
};

test('the outputs become settings the app accepts, printed as one JSON line', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-outputs-'));
  try {
    const file = path.join(dir, 'outputs.json');
    fs.writeFileSync(file, JSON.stringify(outputs, null, 2));
    const run = spawnSync('npx', ['tsx', path.join(__dirname, '..', 'settings.ts'), file], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const settings = JSON.parse(lines[0]) as Record<string, string>;
    expect(Object.keys(settings).sort()).toEqual(
      [
        'apiBaseUrl',
        'identityEndpoint',
        'identityPoolId',
        'region',
        'userPoolClientId',
        'userPoolEndpoint',
        'userPoolId',
      ].sort(),
    );
    expect(validateSettings(settings)).toMatchObject({
      region: 'eu-central-1',
      apiBaseUrl: 'https://a1b2c3d4e5.execute-api.eu-central-1.amazonaws.com/v2',
      userPoolEndpoint: 'https://cognito-idp.eu-central-1.amazonaws.com/',
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  ['two stacks and none named', { A: outputs.OrvexCloud, B: outputs.OrvexCloud }, undefined, /--stack/],
  ['a missing output', { OrvexCloud: { ...outputs.OrvexCloud, apiBaseUrl: undefined } }, undefined, /"apiBaseUrl"/],
  ['an unknown stack', outputs, 'Other', /No stack "Other"/],
  ['no object', null, undefined, /no JSON object/],
])('%s is refused with a clear message', (_name, given, stack, message) => {
  expect(() => settingsFromOutputs(given, stack)).toThrow(message);
});
