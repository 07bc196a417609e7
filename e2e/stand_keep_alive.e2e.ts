// The tests' proxy in front of the stand-in behaves as a gateway does under keep-alive: what it tells a
// client about the connection is its own, and after a restart behind it a client's connections work again.
import { request, Agent, type IncomingHttpHeaders } from 'node:http';

import { expect, test } from '@playwright/test';

import { standPerFile } from './support/stand';

const stand = standPerFile();

function post(url: string, agent: Agent): Promise<{ status: number; headers: IncomingHttpHeaders; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, reused: req.reusedSocket }));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

test('a kept-alive client connection gets the proxy’s own keep-alive and a new one works after a restart of the stand-in', async () => {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const url = `${stand().cloudUrl}/dev/federated/google`;
    const first = await post(url, agent);
    expect(first.status).toBe(400);
    expect(first.headers['keep-alive']).toBe('timeout=50');
    expect(first.headers.connection).toBe('keep-alive');

    // stopping the stand-in cuts the connections to the app too, as when a server goes away
    await stand().stopCloud();
    await expect.poll(() => Object.keys(agent.freeSockets).length).toBe(0);
    await stand().startCloud();
    const second = await post(url, agent);
    expect(second.status).toBe(400);
    const third = await post(url, agent);
    expect(third).toMatchObject({ status: 400, reused: true });
  } finally {
    agent.destroy();
  }
});
