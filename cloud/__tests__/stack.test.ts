// The stack as synthesised (`cdk synth` offline): the properties the app and its users rely on, and
// cdk-nag's AwsSolutions rules with every finding either fixed or acknowledged with a reason.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { App, Stack, Validations, aws_s3 as s3 } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import { AwsSolutionsChecks } from 'cdk-nag';
import type { IConstruct } from 'constructs';
import { MAX_REQUEST_BODY, openApiRoutes, OrvexCloudStack } from '../lib/stack';

type Json = Record<string, any>;

const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-cdk-'));
afterAll(() => fs.rmSync(outdir, { recursive: true, force: true }));

function synth(build: (app: App) => Stack): { stack: Stack; template: Template } {
  const app = new App({ outdir: fs.mkdtempSync(path.join(outdir, 'app-')) });
  const stack = build(app);
  Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
  app.synth();
  return { stack, template: Template.fromStack(stack) };
}

let stack: Stack;
let template: Template;
let resources: Record<string, Json>;

beforeAll(() => {
  ({ stack, template } = synth(
    (app) =>
      new OrvexCloudStack(app, 'OrvexCloud', {
        env: { account: '123456789012', region: 'eu-west-1' },
        domainPrefix: 'orvex-test',
        googleClientId: 'google-client.apps.example',
        facebookAppId: '1234567890',
        appleServicesId: 'com.example.orvex',
        allowedOrigins: ['https://app.example'],
      }),
  ));
  resources = template.toJSON().Resources as Record<string, Json>;
}, 120_000);

const ofType = (type: string) => Object.values(resources).filter((r) => r.Type === type);

test('cdk-nag finds nothing left: every acknowledgement says why', () => {
  const acks: Record<string, string>[] = [];
  const walk = (c: IConstruct) => {
    for (const m of c.node.metadata) {
      if (m.type === Validations.ACKNOWLEDGED_RULES_METADATA_KEY) acks.push(...([m.data].flat() as typeof acks));
    }
    c.node.children.forEach(walk);
  };
  walk(stack);
  expect(acks.length).toBeGreaterThan(0);
  const reasons = acks.flatMap((a) => Object.entries(a));
  expect(reasons.map(([id]) => id)).toEqual(expect.arrayContaining(['AwsSolutions::AwsSolutions-COG1']));
  for (const [id, reason] of reasons) expect({ id, reason: reason.trim().length > 30 }).toEqual({ id, reason: true });
  // The checker is live: an unacknowledged finding stops the synthesis.
  expect(() =>
    synth((app) => {
      const bare = new Stack(app, 'Bare');
      new s3.Bucket(bare, 'Open');
      return bare;
    }),
  ).toThrow();
});

test('every route of the OpenAPI description, the thumbnail GET included, is IAM-authorised on stage v2', () => {
  const methods = ofType('AWS::ApiGateway::Method').filter((m) => m.Properties.HttpMethod !== 'OPTIONS');
  expect(methods.map((m) => m.Properties.HttpMethod).sort()).toEqual(
    openApiRoutes()
      .map(([m]) => m)
      .sort(),
  );
  for (const m of methods) expect(m.Properties.AuthorizationType).toBe('AWS_IAM');
  const preflights = ofType('AWS::ApiGateway::Method').filter((m) => m.Properties.HttpMethod === 'OPTIONS');
  for (const m of preflights) expect(m.Properties.Integration.Type).toBe('MOCK');
  const thumbnail = Object.entries(resources).find(
    ([, r]) => r.Type === 'AWS::ApiGateway::Resource' && r.Properties.PathPart === 'thumbnail',
  )!;
  expect(methods.some((m) => m.Properties.HttpMethod === 'GET' && m.Properties.ResourceId.Ref === thumbnail[0])).toBe(
    true,
  );
  template.hasResourceProperties('AWS::ApiGateway::Stage', { StageName: 'v2' });
  template.hasResourceProperties('AWS::ApiGateway::RestApi', { BinaryMediaTypes: ['image/jpeg'] });
  template.hasResourceProperties('AWS::WAFv2::WebACL', {
    Rules: [
      Match.objectLike({
        Statement: { SizeConstraintStatement: Match.objectLike({ Size: MAX_REQUEST_BODY, ComparisonOperator: 'GT' }) },
        Action: { Block: { CustomResponse: Match.objectLike({ ResponseCode: 413 }) } },
      }),
    ],
  });
  template.resourceCountIs('AWS::WAFv2::WebACLAssociation', 1);
});

test('the signed-in role may only invoke the API routes, and there is no unauthenticated role', () => {
  const roles = Object.entries(resources).filter(
    ([, r]) => r.Type === 'AWS::IAM::Role' && JSON.stringify(r).includes('cognito-identity.amazonaws.com'),
  );
  expect(roles).toHaveLength(1);
  const [roleId, { Properties: role }] = roles[0];
  expect(role.ManagedPolicyArns).toBeUndefined();
  const statements = role.Policies.flatMap((p: Json) => p.PolicyDocument.Statement);
  expect(statements).toHaveLength(1);
  expect(statements[0]).toMatchObject({ Effect: 'Allow', Action: 'execute-api:Invoke' });
  const arns = (statements[0].Resource as Json[]).map((r) => JSON.stringify(r));
  expect(arns).toHaveLength(openApiRoutes().length);
  for (const [method, route] of openApiRoutes()) {
    expect(arns.some((a) => a.includes(`/v2/${method}${route.replace(/\{[^}]+\}/g, '*')}"`))).toBe(true);
  }
  expect(ofType('AWS::IAM::Policy').filter((p) => JSON.stringify(p.Properties.Roles).includes(`"${roleId}"`))).toEqual(
    [],
  );
  template.hasResourceProperties('AWS::Cognito::IdentityPoolRoleAttachment', {
    Roles: { authenticated: Match.anyValue(), unauthenticated: Match.absent() },
  });
  template.hasResourceProperties('AWS::Cognito::IdentityPool', {
    AllowUnauthenticatedIdentities: false,
    SupportedLoginProviders: {
      'accounts.google.com': 'google-client.apps.example',
      'graph.facebook.com': '1234567890',
      'appleid.apple.com': 'com.example.orvex',
    },
  });
});

test('the user pool: e-mail user names, the SRP flow and refresh tokens without a secret, link confirmation, code recovery', () => {
  template.hasResourceProperties('AWS::Cognito::UserPool', {
    UsernameAttributes: ['email'],
    Policies: {
      PasswordPolicy: Match.objectLike({ MinimumLength: 8, RequireSymbols: false, RequireUppercase: false }),
    },
    VerificationMessageTemplate: Match.objectLike({
      DefaultEmailOption: 'CONFIRM_WITH_LINK',
      EmailMessageByLink: Match.stringLikeRegexp('\\{##.+##\\}'),
    }),
    AccountRecoverySetting: { RecoveryMechanisms: [{ Name: 'verified_email', Priority: 1 }] },
  });
  template.hasResourceProperties('AWS::Cognito::UserPoolClient', {
    ExplicitAuthFlows: Match.arrayWith(['ALLOW_USER_SRP_AUTH', 'ALLOW_REFRESH_TOKEN_AUTH']),
    GenerateSecret: false,
  });
  const flows = ofType('AWS::Cognito::UserPoolClient')[0].Properties.ExplicitAuthFlows as string[];
  expect(flows.sort()).toEqual(['ALLOW_REFRESH_TOKEN_AUTH', 'ALLOW_USER_SRP_AUTH']);
  template.hasResourceProperties('AWS::Cognito::UserPoolDomain', { Domain: 'orvex-test' });
});

test('the bucket is private, encrypted and TLS-only, and unconfirmed uploads expire; the table keeps point-in-time recovery', () => {
  const files = Object.entries(resources).find(
    ([, r]) =>
      r.Type === 'AWS::S3::Bucket' && JSON.stringify(r.Properties.LifecycleConfiguration ?? {}).includes('uploads/'),
  )!;
  expect(files[1].Properties).toMatchObject({
    PublicAccessBlockConfiguration: {
      BlockPublicAcls: true,
      BlockPublicPolicy: true,
      IgnorePublicAcls: true,
      RestrictPublicBuckets: true,
    },
    BucketEncryption: {
      ServerSideEncryptionConfiguration: [{ ServerSideEncryptionByDefault: { SSEAlgorithm: 'AES256' } }],
    },
    LifecycleConfiguration: {
      Rules: expect.arrayContaining([
        expect.objectContaining({
          Prefix: 'uploads/',
          ExpirationInDays: 1,
          AbortIncompleteMultipartUpload: { DaysAfterInitiation: 1 },
          Status: 'Enabled',
        }),
      ]),
    },
  });
  const policy = ofType('AWS::S3::BucketPolicy').find((p) => p.Properties.Bucket.Ref === files[0])!;
  expect(policy.Properties.PolicyDocument.Statement).toContainEqual(
    expect.objectContaining({ Effect: 'Deny', Condition: { Bool: { 'aws:SecureTransport': 'false' } } }),
  );
  template.hasResourceProperties('AWS::DynamoDB::Table', {
    PointInTimeRecoverySpecification: { PointInTimeRecoveryEnabled: true },
    BillingMode: 'PAY_PER_REQUEST',
    KeySchema: [
      { AttributeName: 'pk', KeyType: 'HASH' },
      { AttributeName: 'sk', KeyType: 'RANGE' },
    ],
  });
  template.hasResourceProperties('AWS::S3::Bucket', {
    NotificationConfiguration: Match.absent(),
  });
  template.hasResourceProperties('Custom::S3BucketNotifications', {
    NotificationConfiguration: {
      LambdaFunctionConfigurations: [
        Match.objectLike({
          Events: ['s3:ObjectCreated:*'],
          Filter: { Key: { FilterRules: [{ Name: 'prefix', Value: 'uploads/' }] } },
        }),
      ],
    },
  });
});

test('the handlers run on Node.js 22, bundled without Docker, and the outputs give the app its settings', () => {
  const handlers = ofType('AWS::Lambda::Function').filter((f) => f.Properties.Runtime?.startsWith('nodejs'));
  expect(handlers.map((f) => f.Properties.Runtime)).toEqual(['nodejs22.x', 'nodejs22.x']);
  const outputs = Object.keys(template.toJSON().Outputs as Json);
  for (const name of ['region', 'userPoolId', 'userPoolClientId', 'identityPoolId', 'apiBaseUrl']) {
    expect(outputs).toContain(name);
  }
});
