// `npm run devcloud` as a process: one JSON line of settings, seeding through the CLI, clean stop.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiPost, signInAccount } from '../client';
import type { DevcloudSettings } from '../context';
import { seedAccount } from '../seed';
import { startDevcloud } from '../server';

/**
 * Also the working directory of the spawned processes, so script paths such as devcloud/main.ts
 * resolve wherever the tests are started from.
 */
const ROOT = path.join(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

/**
 * Output can arrive in pieces, so text is gathered until a newline shows up: '{"a"' and then
 * ':1}\nmore' resolve to '{"a":1}'. An exit before that rejects with the exit code. An exit after
 * it changes nothing, because a settled promise ignores the later reject.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before printing`)));
  });
}

/**
 * Resolves whatever the exit code is, so a caller that expects failure can inspect it and one that
 * expects success must check it. The code is null when a signal ended the process.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, args, { cwd: ROOT });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

test('the server process prints its settings, serves the seed command and stops on SIGTERM', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-cli-'));
  // With port 0 the real port is known from the printed settings alone, which is why the first
  // line has to be read before anything is called.
  const child = spawn(TSX, ['devcloud/main.ts', '--port', '0', '--data', dataDir], { cwd: ROOT });
  let serverErr = '';
  child.stderr!.on('data', (c: Buffer) => (serverErr += c.toString()));
  try {
    const line = await firstLine(child);
    const settings = JSON.parse(line) as DevcloudSettings;
    // Both lists are sorted, so key order does not matter, but an extra key fails as surely as a
    // missing one.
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
    expect(settings.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v2$/);
    // A region, an underscore and nine letters or digits, for example us-east-1_Ab3dE5f7G. The
    // identity pool ID below has a colon and 36 characters of hex digits and hyphens instead.
    expect(settings.userPoolId).toMatch(/^[a-z]{2}-[a-z]+-\d_[A-Za-z0-9]{9}$/);
    expect(settings.userPoolClientId).toMatch(/^[a-z0-9]{25}$/);
    expect(settings.identityPoolId).toMatch(/^[a-z]{2}-[a-z]+-\d:[0-9a-f-]{36}$/);

    const url = settings.identityEndpoint;
    const seeded = await run([
      'devcloud/seed_cli.ts',
      '--url',
      url,
      '--email',
      'seed@example.com',
      '--password',
      'Seed-pass1',
      '--models',
      '3',
      '--folders',
      '2',
    ]);
    // The password is passed on the command line, so this makes sure the seed command does not
    // repeat it in its messages.
    expect(seeded.stderr).not.toContain('Seed-pass1');
    expect(seeded.code).toBe(0);
    // The whole of stdout is parsed, so the command must print one JSON value there and keep other
    // messages on stderr.
    expect(JSON.parse(seeded.stdout.trim())).toMatchObject({ email: 'seed@example.com', models: 3, folders: 2 });
    // Signing in through the running server, not reading its data folder, shows that the seeded
    // account can be used at once.
    const account = await signInAccount(settings, 'seed@example.com', 'Seed-pass1');
    const models = await apiPost(settings, account.creds, '/library/models', { start_key: '' });
    expect((models.json as { data: { models: unknown[] } }).data.models).toHaveLength(3);
    // the console notes the mail but shows no code, password or token
    const [mail] = (await (await fetch(`${url}/dev/outbox?email=seed@example.com`)).json()) as { code: string }[];
    // The positive check comes first: it proves the mail was logged, so the checks for absent
    // secrets below search a log that had the chance to hold them.
    expect(serverErr).toContain('mail to seed@example.com');
    expect(serverErr).not.toContain(mail.code);
    expect(serverErr).not.toContain('Seed-pass1');
    // A JWT starts with base64url of '{"', which is "eyJ", so this matches a header and payload
    // pair of any token.
    expect(serverErr).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Being in
    // finally, the stop also happens after a failed expectation and leaves no server running.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // A process that simply dies of SIGTERM reports a null code, so 0 means that it handled the
    // signal and ended by itself. The folder is removed after that, when nothing writes to it any
    // more.
    expect(await exited).toBe(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60000);

// One value that is no number, one that is negative and one that is a fraction.
test.each(['soon', '-5', '1.5'])(
  '--credentials-ttl %s is refused with a message, nothing started',
  async (value) => {
    // The folder is named but not created, so its absence at the end shows that the option is
    // checked before any data is written. The process ID keeps parallel runs apart.
    const dataDir = path.join(os.tmpdir(), `devcloud-never-${process.pid}`);
    const res = await run(['devcloud/main.ts', '--port', '0', '--data', dataDir, '--credentials-ttl', value]);
    expect(res.code).toBe(1);
    expect(res.stdout).toBe('');
    expect(res.stderr).toMatch(/Invalid --credentials-ttl/);
    expect(fs.existsSync(dataDir)).toBe(false);
  },
  30000,
);

test('a start removes the partial uploads a killed process left, and nothing else', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-parts-'));
  try {
    const models = path.join(dataDir, 'files', 'models');
    fs.mkdirSync(models, { recursive: true });
    fs.writeFileSync(path.join(models, 'm1'), 'kept');
    // The .part suffix marks the unfinished upload; m1 stands for a finished file that must
    // survive.
    fs.writeFileSync(path.join(models, 'm2.0b1c2d3e-0000-4000-8000-000000000000.part'), 'half');
    const cloud = await startDevcloud({ dataDir, quiet: true });
    await cloud.close();
    // The exact listing covers both halves: the partial file is gone and the finished one is still
    // there.
    expect(fs.readdirSync(models)).toEqual(['m1']);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the data folder keeps the pools, accounts and files across restarts', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-keep-'));
  try {
    const first = await startDevcloud({ dataDir, quiet: true });
    await seedAccount(first, { email: 'keep@example.com', password: 'Keep-pass1', models: 2, folders: 1 });
    // The first server is closed before the second opens the same folder, so the second one works
    // from what was stored on disk.
    await first.close();
    const second = await startDevcloud({ dataDir, quiet: true });
    try {
      const { userPoolId, userPoolClientId, identityPoolId } = first.settings;
      // The pool and client IDs have to stay the same, because accounts and stored sign-ins refer
      // to them. The endpoint addresses are left out of the comparison.
      expect(second.settings).toMatchObject({ userPoolId, userPoolClientId, identityPoolId });
      const account = await signInAccount(second.settings, 'keep@example.com', 'Keep-pass1');
      const res = await apiPost(second.settings, account.creds, '/library/models', { start_key: '' });
      const models = (res.json as { data: { models: { model_download_url: string; model_thumbnail: boolean }[] } }).data
        .models;
      expect(models).toHaveLength(2);
      expect(models[0].model_thumbnail).toBe(true);
      const file = Buffer.from(await (await fetch(models[0].model_download_url)).arrayBuffer());
      // A binary glTF file begins with these four bytes and holds its total length as a
      // little-endian 32-bit number at offset 8. Comparing that number with the bytes received
      // shows the file came back whole.
      expect(file.subarray(0, 4).toString('ascii')).toBe('glTF');
      expect(file.readUInt32LE(8)).toBe(file.length);
    } finally {
      // The inner finally closes the server before the outer one removes the folder beneath it.
      await second.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 30000);
