// The CDK app: `npx cdk deploy` in cloud/, with the context settings of docs/cloud.md.
import { App, Validations } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from 'cdk-nag';
import { OrvexCloudStack } from '../lib/stack';

const app = new App();
/**
 * A missing, non-string or blank setting comes back as undefined, so the `??` fallbacks below
 * apply to an empty value as well; ' eu ' comes back as 'eu'.
 */
const ctx = (name: string): string | undefined => {
  const value = app.node.tryGetContext(name) as unknown;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};
const domainPrefix = ctx('domainPrefix');
if (!domainPrefix) throw new Error('Set the context "domainPrefix" (the user pool domain of the confirmation links)');

// Data is kept unless `retainData` is exactly 'false'. With no `allowedOrigins`, splitting ''
// gives [''], which the filter turns into an empty list.
new OrvexCloudStack(app, ctx('stackName') ?? 'OrvexCloud', {
  env: { account: process.env.CDK_DEFAULT_ACCOUNT, region: ctx('region') ?? process.env.CDK_DEFAULT_REGION },
  domainPrefix,
  googleClientId: ctx('googleClientId'),
  facebookAppId: ctx('facebookAppId'),
  appleServicesId: ctx('appleServicesId'),
  allowedOrigins: (ctx('allowedOrigins') ?? '').split(',').filter((o) => o !== ''),
  retainData: ctx('retainData') !== 'false',
});
Validations.of(app).addPlugins(new AwsSolutionsChecks(app, { verbose: true }));
