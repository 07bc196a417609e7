// `npm run cloud:settings -- OUTPUTS.json [--stack NAME]`: turns the outputs file of
// `cdk deploy --outputs-file OUTPUTS.json` into the app's settings, printed as one line of JSON
// (the shape of the stand-in's settings line).
import fs from 'node:fs';
import type { DevcloudSettings } from '../devcloud/context';

/** The stand-in's settings line and the deployment's settings have one shape. */
export type AppSettings = DevcloudSettings;

const OUTPUTS = ['region', 'userPoolId', 'userPoolClientId', 'identityPoolId', 'apiBaseUrl'] as const;

/** The settings from the outputs of the stack named `stack` (or of the only stack in the file). */
export function settingsFromOutputs(outputs: unknown, stack?: string): AppSettings {
  if (typeof outputs !== 'object' || outputs === null) throw new Error('The outputs file holds no JSON object');
  const stacks = outputs as Record<string, Record<string, unknown>>;
  const names = Object.keys(stacks);
  const name = stack ?? (names.length === 1 ? names[0] : undefined);
  if (name === undefined) {
    throw new Error(`The outputs file has ${names.length} stacks (${names.join(', ')}): name one with --stack`);
  }
  const out = stacks[name];
  if (!out) throw new Error(`No stack "${name}" in the outputs file`);
  for (const key of OUTPUTS) {
    if (typeof out[key] !== 'string' || out[key] === '') throw new Error(`Stack "${name}" has no output "${key}"`);
  }
  const v = out as Record<(typeof OUTPUTS)[number], string>;
  return {
    region: v.region,
    userPoolId: v.userPoolId,
    userPoolClientId: v.userPoolClientId,
    userPoolEndpoint: `https://cognito-idp.${v.region}.amazonaws.com/`,
    identityPoolId: v.identityPoolId,
    identityEndpoint: `https://cognito-identity.${v.region}.amazonaws.com/`,
    apiBaseUrl: v.apiBaseUrl.replace(/\/+$/, ''),
  };
}

function main(args: string[]): void {
  const file = args.find((a) => !a.startsWith('--'));
  const at = args.indexOf('--stack');
  if (!file) throw new Error('Usage: npm run cloud:settings -- OUTPUTS.json [--stack NAME]');
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  process.stdout.write(`${JSON.stringify(settingsFromOutputs(json, at >= 0 ? args[at + 1] : undefined))}\n`);
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`cloud:settings: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
