// The REST API's contract tests, run against the production handlers on the local engines behind
// the local gateway (DynamoDB Local, the local S3 server, the stand-in's identity services).
import { GetItemCommand } from '@aws-sdk/client-dynamodb';
import { createAccount } from '../../devcloud/client';
import { type LocalCloud, startLocalCloud } from '../local/engines';

let cloud: LocalCloud;
let userId = '';

beforeAll(async () => {
  cloud = await startLocalCloud();
  const password = 'Contract-pass1';
  userId = (await createAccount(cloud.settings, 'contract-cloud@example.com', password)).userId;
  await createAccount(cloud.settings, 'contract-cloud2@example.com', password);
  Object.assign(process.env, {
    ORVEX_CONTRACT_SETTINGS: JSON.stringify(cloud.settings),
    ORVEX_CONTRACT_EMAIL: 'contract-cloud@example.com',
    ORVEX_CONTRACT_PASSWORD: password,
    ORVEX_CONTRACT_EMAIL_2: 'contract-cloud2@example.com',
    ORVEX_CONTRACT_PASSWORD_2: password,
  });
}, 120_000);

// Registered after the set-up above, so the contract's own set-up reads these settings.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../../devcloud/__tests__/contract.test');

afterAll(async () => {
  // The contract's clean-up has deleted what it made: nothing stays counted.
  await cloud.settled();
  const { Item } = await cloud.dynamo.send(
    new GetItemCommand({
      TableName: cloud.table,
      Key: { pk: { S: `U#${userId}` }, sk: { S: 'PROFILE' } },
      ConsistentRead: true,
    }),
  );
  expect(Item?.used).toEqual({ N: '0' });
  await cloud.close();
}, 60_000);
