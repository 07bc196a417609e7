// The cloud calls against a loopback peer that misbehaves: errors, bad JSON, silence, broken transfers.
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { HttpError, NetworkError, TimeoutError } from '../../../platform/http/http_errors';
import { createNodePorts } from '../../../platform/node/create_node_ports';
import { installPorts, ports } from '../../../platform/registry';
import { Config, DEFAULT_SETTINGS } from '../../../utils/config';
import { GenericUtils } from '../../../utils/generic_utils';
import { Logger } from '../../../utils/logger';
import { FloorProvider } from '../../floor_provider/floor_provider';
import { SharedPrefProvider } from '../../shared_pref_provider';
import { AwsProvider, NotSignedInError, ResponseFormatError } from '../aws_provider';
import { RecordingHttp } from './cloud_test_kit';
import { trackPendingWork } from '../../../__tests__/support/pending_work';
import { removeTestFolder } from '../../../__tests__/support/test_folder';

/**
 * Drives a real AwsProvider against an HTTP server on loopback whose behaviour each test chooses
 * by assigning `handler`. One server lasts for the whole file, while the folder, config, provider,
 * recorder and captured log lines are new for each test. What happened is checked from both ends:
 * `recording` holds what the provider tried to send, `seen` what reached the server. The tests
 * cover listing and folder calls, credential renewal, uploads, log redaction and downloads.
 * Listing calls are expected to raise, while uploads and downloads are expected to give null.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
const TOKEN = 'IQoJb3JpZ2luX2VjEXAMPLESESSIONTOKEN';
/**
 * Query string added to the upload and download addresses; the log tests search for its signature
 * part.
 */
const PRESIGNED = 'expires=9999999999&signature=0123456789abcdef0123456789abcdef';

let server: http.Server;
let base: string;
let handler: Handler;
const seen: string[] = [];
/**
 * Open connections, kept so that the ones a silent handler leaves hanging can be cut by force.
 */
const sockets = new Set<import('node:net').Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // `handler` is looked up on each request, so a test can swap the behaviour between two calls
    // without restarting the server.
    handler(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only after 'listening'; `base` is
  // therefore built after the wait.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A server emits 'close' only once its connections have ended, so a socket left open by a silent
  // handler would hang the wait below.
  for (const s of sockets) s.destroy();
  server.close();
  await once(server, 'close');
});

let root: string;
let config: Config;
let aws: AwsProvider;
let floor: FloorProvider;
let recording: RecordingHttp;
let logs: string[];
let restoreLogs: () => void;
let settled: () => Promise<void>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvex-faults-'));
  const ports = createNodePorts({ root });
  settled = trackPendingWork([ports.fs], ports.kv);
  installPorts(ports);
  config = Config.fromSettings({
    ...DEFAULT_SETTINGS,
    apiBaseUrl: `${base}/v2`,
    // short enough for the silent peers' cases, long enough for a loaded machine's answers
    apiTimeoutMs: 2000,
    transferIdleTimeoutMs: 2000,
  });
  // An hour of validity keeps renewal out of the way; the renewal tests shorten it themselves.
  Object.assign(config.credentials, {
    accessKeyId: 'ASIAEXAMPLEKEY',
    secretAccessKey: SECRET,
    sessionToken: TOKEN,
    expiration: new Date(Date.now() + 3600_000),
  });
  floor = new FloorProvider();
  recording = new RecordingHttp();
  aws = new AwsProvider(config, floor, new SharedPrefProvider(), { http: recording });
  seen.length = 0;
  logs = [];
  // Set after the provider is built, so `logs` starts with what the test itself causes. The
  // returned function puts the earlier sinks back.
  restoreLogs = Logger.setSinks([(level, tag, message) => logs.push(`${level} ${tag} ${message}`)]);
});
afterEach(async () => {
  restoreLogs();
  // Cutting the sockets first ends requests still waiting on a silent peer, so the wait for the
  // provider's work can finish.
  for (const s of sockets) s.destroy();
  // a write the provider left running (an ignored thumbnail error) ends first
  await removeTestFolder(root, () => aws.settled(), settled);
});

/**
 * A string body goes out as it is, which is how text that is not JSON gets sent under a JSON
 * content type; other values are serialised.
 */
const json =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/** Reads the request body, then hands over. */
const afterBody =
  (then: Handler): Handler =>
  (req, res) => {
    // 'end' fires only if the body is consumed, so it is drained and discarded. Answering earlier
    // could close the connection while the client is still sending.
    req.resume();
    req.on('end', () => then(req, res));
  };

describe('API answers that are not what the call expects', () => {
  // Each row gives a name, the peer's behaviour and a check on the error. In the repeated
  // "last_key" row the peer answers '5' for every page, so a listing that just followed the key
  // would not end.
  it.each<[string, Handler, (e: unknown) => void]>([
    [
      'a 500',
      afterBody(json(500, { message: 'boom' })),
      (e) => expect(e).toMatchObject({ name: 'HttpError', status: 500 }),
    ],
    ['a 403', afterBody(json(403, { message: 'no' })), (e) => expect(e).toBeInstanceOf(HttpError)],
    [
      'text that is not JSON',
      afterBody(json(200, '<html>oops</html>')),
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
    ['JSON without "data"', afterBody(json(200, { models: [] })), (e) => expect(e).toBeInstanceOf(ResponseFormatError)],
    [
      '"models" that is not an array',
      afterBody(json(200, { data: { models: 'many' } })),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    [
      'a model member of the wrong type',
      afterBody(json(200, { data: { models: [{ model_id: 7 }] } })),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    [
      '"last_key" of the wrong type',
      afterBody(json(200, { data: { models: [], last_key: 3 } })),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    [
      'the same "last_key" again and again',
      afterBody(json(200, { data: { models: [], last_key: '5' } })),
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
    [
      'a connection closed without an answer',
      (req) => req.socket.destroy(),
      (e) => expect(e).toBeInstanceOf(NetworkError),
    ],
    ['no answer at all', () => undefined, (e) => expect(e).toBeInstanceOf(TimeoutError)],
  ])('loadUser3DModels raises on %s', async (_name, h, check) => {
    handler = h;
    // Turns the outcome into a value: null means the call resolved, which the next check rules out
    // before the row's own check runs.
    const error = await aws.loadUser3DModels().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    check(error);
  });

  it('folders: wrong "collections" raises; deletes answered 2xx other than 200 are false', async () => {
    handler = afterBody(json(200, { data: { collections: {} } }));
    await expect(aws.loadUser3DCollections()).rejects.toBeInstanceOf(TypeError);
    // 202 is a success status, yet a delete counts as done only on 200, so both deletes resolve to
    // false instead of raising.
    handler = afterBody(json(202, { data: null }));
    const folder = Object.assign(new Collection3d(), { collection_id: 'c1' });
    await expect(aws.deleteCollection(folder)).resolves.toBe(false);
    await expect(aws.deleteModel(Object.assign(new Model3d(), { model_id: 'm1' }))).resolves.toBe(false);
    handler = afterBody(json(200, { data: 'not a folder' }));
    await expect(aws.addCollection('x')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('credential renewal', () => {
  beforeEach(() => {
    handler = afterBody(json(200, { data: { models: [], collections: [] } }));
  });

  it('renews credentials that expire within five minutes once for calls at the same time, then signs with the new ones', async () => {
    // Four minutes left is inside the five-minute window, so all three calls below find the
    // credentials due for renewal.
    config.credentials.expiration = new Date(Date.now() + 4 * 60_000);
    let renewals = 0;
    aws.setCredentialsRenewer(async () => {
      renewals += 1;
      // Keeps the renewal pending for a turn of the event loop, so the other calls arrive while it
      // is running and have to share it.
      await new Promise((r) => setImmediate(r));
      Object.assign(config.credentials, { accessKeyId: 'ASIARENEWED', expiration: new Date(Date.now() + 3600_000) });
    });
    await Promise.all([aws.loadUser3DModels(), aws.loadUser3DCollections(), aws.signedPost('/user/profile', {})]);
    expect(renewals).toBe(1);
    // Three values of true show both that three requests went out and that none was signed with
    // the old key.
    expect(recording.requests().map((r) => r.headers.authorization.includes('Credential=ASIARENEWED/'))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('does not renew credentials that are still good', async () => {
    const renewer = jest.fn(async () => undefined);
    aws.setCredentialsRenewer(renewer);
    await aws.loadUser3DModels();
    expect(renewer).not.toHaveBeenCalled();
  });

  it('a failed renewal is the call failure; nothing is sent; getAwsHeaders gives an empty map', async () => {
    config.credentials.expiration = new Date(Date.now() - 1000);
    aws.setCredentialsRenewer(async () => {
      throw new Error('refresh token expired');
    });
    await expect(aws.loadUser3DModels()).rejects.toThrow('refresh token expired');
    const model = Object.assign(new Model3d(), { model_id: 'm', model_modified_on: '2024-01-01T00:00:00Z' });
    // Unlike the listing, this method turns the failed renewal into an empty map, so its caller
    // sees no rejection.
    await expect(aws.getAwsHeaders(model)).resolves.toEqual({});
    expect(recording.sent).toEqual([]);
  });

  it('a renewal that leaves no credentials fails before sending', async () => {
    config.credentials.expiration = new Date(Date.now() + 1000);
    // The renewer itself succeeds, so the error has to come from looking at the credentials again
    // after the renewal.
    aws.setCredentialsRenewer(async () => config.credentials.clear());
    await expect(aws.signedPost('/user/profile', {})).rejects.toBeInstanceOf(NotSignedInError);
    expect(recording.sent).toEqual([]);
  });
});

/** A device-only model with a file of `size` bytes, stored in the database. */
async function localModel(size: number): Promise<Model3d> {
  // The record is created first because its id names the folder; the file details are added and
  // saved once the file exists.
  const model = await floor.createModel();
  const folder = await GenericUtils.createModelFolder(String(model.id));
  await ports().fs.writeFile(`${folder}/m.glb`, new Uint8Array(size).fill(7));
  Object.assign(model, {
    model_name: 'm',
    model_ext: 'glb',
    model_size: size,
    local_model_path: `models/${model.id}/m.glb`,
  });
  await floor.updateModel(model);
  return model;
}

/**
 * A successful registration whose upload addresses lead back to this server. For 'cloud-1' the
 * file goes to /files/up/cloud-1 and the thumbnail to /files/thumb/cloud-1, the prefixes the
 * handlers branch on.
 */
const registration = (id: string) =>
  afterBody(
    json(200, {
      data: {
        model_id: id,
        model_name: 'm',
        model_ext: 'glb',
        model_upload_url: `${base}/files/up/${id}?${PRESIGNED}`,
        thumbnail_upload_url: `${base}/files/thumb/${id}?${PRESIGNED}`,
      },
    }),
  );

describe('uploads that break', () => {
  // 4 MiB is sixteen times the 256 KiB after which the first peer drops the connection, so much of
  // the file is still unsent at that point.
  const SIZE = 4 * 1024 * 1024;

  it.each<[string, Handler]>([
    [
      'the connection dropped part-way',
      (req) => {
        let got = 0;
        req.on('data', (c: Buffer) => {
          got += c.length;
          if (got > 256 * 1024) req.socket.destroy();
        });
      },
    ],
    ['a peer that takes the body and never answers', (req) => req.resume()],
    [
      'a peer that stops reading',
      (req) => {
        // Nobody reads the body or answers, so the call depends on a time limit to end; the
        // settings above keep that to 2000 ms.
        req.pause();
      },
    ],
    ['a 500 after the body', afterBody(json(500, {}))],
    ['a 2xx other than 200', afterBody(json(201, {}))],
  ])('%s gives null and leaves the record as it was', async (_name, filePut) => {
    const model = await localModel(SIZE);
    const before = (await floor.getDbModels()).map((m) => m.toJson());
    // Registration succeeds and only the file PUT goes wrong, so the provider already has a cloud
    // id when it fails. The comparison below shows that this id was not saved to the record.
    handler = (req, res) => (req.url!.startsWith('/files/up/') ? filePut(req, res) : registration('cloud-1')(req, res));
    await expect(aws.uploadModel(model)).resolves.toBeNull();
    expect((await floor.getDbModels()).map((m) => m.toJson())).toEqual(before);
    expect(seen.filter((s) => s.startsWith('PUT /files/thumb'))).toEqual([]);
  });

  it('a registration answered with another 2xx gives null without a file PUT', async () => {
    const model = await localModel(10);
    handler = afterBody(json(201, { data: {} }));
    // The body is well formed, so it is the status 201 that stops the upload: registration, too,
    // accepts only 200.
    await expect(aws.uploadModel(model)).resolves.toBeNull();
    expect(recording.sent.filter((s) => s.kind === 'upload')).toEqual([]);
  });

  it('a thumbnail PUT refused marks the record without thumbnail; a thumbnail error is ignored', async () => {
    const model = await localModel(10);
    const thumb = `${await GenericUtils.pathThumbnails(String(model.id))}/t.jpg`;
    await ports().fs.writeFile(thumb, new Uint8Array([1, 2, 3]));
    model.local_image_path = `thumbnails/${model.id}/t.jpg`;
    // The file PUT succeeds in both halves of this test, and only the thumbnail differs. An
    // answered refusal (400) gives false, while a dropped connection gives null, and the upload
    // still returns a model in both cases.
    handler = (req, res) => {
      if (req.url!.startsWith('/files/up/')) afterBody(json(200, {}))(req, res);
      else if (req.url!.startsWith('/files/thumb/')) afterBody(json(400, {}))(req, res);
      else registration('cloud-2')(req, res);
    };
    const refused = await aws.uploadModel(model);
    expect(refused?.model_id).toBe('cloud-2');
    expect(refused?.model_thumbnail).toBe(false);

    handler = (req, res) => {
      if (req.url!.startsWith('/files/up/')) afterBody(json(200, {}))(req, res);
      else if (req.url!.startsWith('/files/thumb/')) req.socket.destroy();
      else registration('cloud-3')(req, res);
    };
    const dropped = await aws.uploadModel(model);
    expect(dropped?.model_id).toBe('cloud-3');
    expect(dropped?.model_thumbnail).toBeNull();
  });

  it('keeps credentials and presigned signatures out of the log', async () => {
    const model = await localModel(1024);
    handler = (req, res) =>
      req.url!.startsWith('/files/up/') ? req.socket.destroy() : registration('cloud-4')(req, res);
    await aws.uploadModel(model);
    handler = afterBody(json(500, {}));
    // Passes a whole recorded request to the logger, authorization header and session token
    // included, so redaction has real signed headers to work on.
    await aws.loadUser3DModels().catch((e: unknown) => aws.logger.error('listing failed', e, recording.requests()[0]));
    const text = logs.join('\n');
    // Without this check the searches below would also pass on an empty log.
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [SECRET, TOKEN, '0123456789abcdef0123456789abcdef']) expect(text).not.toContain(secret);
    // A request signature is 64 hex digits, so this finds one that was logged in full.
    expect(text).not.toMatch(/Signature=[0-9a-f]{64}/);
  });
});

describe('log redaction of cloud messages', () => {
  // Each row pairs a message with the one secret that must be gone from the logged line. The JSON
  // rows cover quoted keys, the address rows query parameters.
  it.each([
    [
      'a presigned address',
      `PUT ${'https://files.example/files/models/1'}?${PRESIGNED} failed`,
      '0123456789abcdef0123456789abcdef',
    ],
    [
      'a storage-style presigned address',
      'GET https://b.example/k?X-Amz-Credential=ASIAEXAMPLEKEY%2F20240101&X-Amz-Security-Token=IQoJsecret&X-Amz-Signature=feedface',
      'feedface',
    ],
    [
      'signed headers as JSON',
      JSON.stringify({
        authorization: `AWS4-HMAC-SHA256 Credential=ASIA/x, Signature=${'ab'.repeat(32)}`,
        'x-amz-security-token': TOKEN,
      }),
      TOKEN,
    ],
    [
      'credentials as JSON',
      JSON.stringify({ accessKeyId: 'ASIAEXAMPLEKEY', secretAccessKey: SECRET, sessionToken: TOKEN }),
      SECRET,
    ],
  ])('%s', (_name, message, secret) => {
    aws.logger.error(message);
    const [line] = logs;
    expect(line).not.toContain(secret);
    // Sixteen digits are enough to match, so a signature cut short but still largely readable
    // fails as well.
    expect(line).not.toMatch(/Signature=[0-9a-f]{16}/);
    expect(line).not.toContain('IQoJsecret');
  });
});

describe('downloads that break', () => {
  // The id is fixed at 'dl-1' so that the test can look into that model's folder afterwards; the
  // path decides what the peer is asked for.
  const cloudModel = (path: string) =>
    Object.assign(new Model3d(), {
      model_id: 'dl-1',
      model_ext: 'glb',
      model_download_url: `${base}${path}?${PRESIGNED}`,
    });

  it.each<[string, Handler]>([
    [
      'the connection dropped part-way',
      (_req, res) => {
        // Announces 1 MiB but sends 64 KiB, so the client can tell from the length that the file
        // is incomplete.
        res.writeHead(200, { 'content-length': String(1024 * 1024) });
        // The socket is destroyed in the write callback, once the first part has been handed on,
        // so the break comes during the body and not before it.
        res.write(Buffer.alloc(64 * 1024, 1), () => res.socket?.destroy());
      },
    ],
    [
      'a peer that goes silent part-way',
      (_req, res) => {
        res.writeHead(200, { 'content-length': String(1024 * 1024) });
        // The response is left open without an end, so no connection error arrives and a time
        // limit has to stop the download.
        res.write(Buffer.alloc(64 * 1024, 1));
      },
    ],
    ['a peer that never answers', () => undefined],
    ['a 500', json(500, 'nope')],
    ['a 403', json(403, 'expired')],
    [
      'a redirect (not followed)',
      (_req, res) => {
        // The target is this same server, so following the redirect would leave 'GET /elsewhere'
        // in `seen`.
        res.writeHead(302, { location: `${base}/elsewhere` });
        res.end();
      },
    ],
  ])('%s gives null and leaves no model file', async (_name, h) => {
    handler = h;
    await expect(aws.downloadModel(cloudModel('/files/dl/dl-1'))).resolves.toBeNull();
    const folder = await GenericUtils.getModelsPath('dl-1');
    // An empty folder also rules out a partly written file left behind under another name.
    expect(await ports().fs.list(folder)).toEqual([]);
    expect(seen).not.toContain('GET /elsewhere');
  });

  it.each([
    ['a model_id that climbs out of the folder', { model_id: '../../x' }],
    ['a model_ext with a path in it', { model_ext: 'glb/../../x' }],
  ])('refuses %s without sending anything', async (_name, fields) => {
    // The peer would answer 200 with data, so a null result cannot come from the server; the empty
    // `seen` confirms that it was not asked.
    handler = json(200, 'data');
    // Replaces one field of an otherwise valid model, so the refusal is down to that field. With
    // '../../x' a path built from the id would lead two levels above the model's place.
    await expect(aws.downloadModel(Object.assign(cloudModel('/files/dl/x'), fields))).resolves.toBeNull();
    expect(seen).toEqual([]);
  });
});
