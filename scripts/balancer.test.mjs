/*
 * Drives the balancer over real loopback sockets, in this process and, in the last test, as a
 * spawned command with two workers. Echo backends answer with what reached them, so the asserts
 * compare what a caller sent with what a backend received. Three of them are started once and
 * shared, while each test makes its own balancer, whose rotation and counts therefore start from
 * zero. Tests that need a dead, stuck or unending backend start one of their own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PIN_HEADER, startBalancer } from './balancer.mjs';

/** A backend that answers with what it was sent, and counts the connections it was sent over. */
async function echoBackend(name) {
  // Holds socket objects, so twenty requests over one kept connection count once; closed sockets
  // stay in the count.
  const sockets = new Set();
  const server = http.createServer((req, res) => {
    sockets.add(req.socket);
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('Set-Cookie', [`a=${name}`, 'b=2']);
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          name,
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    connections: () => sockets.size,
    close: () =>
      new Promise((resolve) => {
        // The callback waits for the last connection to end, so open ones, such as a balancer's
        // idle kept sockets, are cut right after.
        server.close(resolve);
        server.closeAllConnections();
      }),
    server,
  };
}

/** A request through the balancer, read whole; `agent` keeps the caller's connection between calls. */
function call(url, { method = 'GET', headers = {}, body, agent } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json;
        try {
          // The balancer's own 400 and 502 replies are plain text: `json` then stays undefined and
          // only the status is of use.
          json = JSON.parse(text);
        } catch {
          // not an echo
        }
        resolve({ status: res.statusCode, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    // Writing before end() makes Node send a POST body chunked unless the caller states a length;
    // end(body) would work out the length itself.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

describe('balancer', () => {
  const backends = [];
  before(async () => {
    // Started one after another, so a, b and c have the indexes 0, 1 and 2 that the pinning test
    // relies on.
    for (const name of ['a', 'b', 'c']) backends.push(await echoBackend(name));
  });
  after(async () => {
    for (const b of backends) await b.close();
  });

  test('takes the backends in turn and passes the caller on in X-Forwarded-For, the rest of the request intact', async () => {
    const balancer = await startBalancer({ backends: backends.map((b) => b.origin) });
    try {
      const names = [];
      // The turn moves 0, 1, 2 and back to 0, so six calls one after another visit each backend
      // twice.
      for (let i = 0; i < 6; i++) names.push((await call(`${balancer.url}/x?i=${i}`)).json.name);
      assert.deepEqual(names, ['a', 'b', 'c', 'a', 'b', 'c']);
      assert.deepEqual(balancer.served(), [2, 2, 2]);

      const reply = await call(`${balancer.url}/app/login?x=1`, {
        method: 'POST',
        headers: {
          Host: 'cirrova.example',
          'X-Forwarded-For': '203.0.113.7',
          'Content-Type': 'application/json',
          Connection: 'keep-alive, X-Secret-Hop',
          'X-Secret-Hop': 'dropped',
          'Transfer-Encoding': 'chunked',
        },
        body: '{"phone":"13800000000"}',
      });
      const seen = reply.json;
      assert.equal(seen.method, 'POST');
      assert.equal(seen.url, '/app/login?x=1');
      assert.equal(seen.body, '{"phone":"13800000000"}');
      // The chunked body was read whole and sent on with its byte count, 23 here. Comparing with
      // the string's length works because the body is ASCII.
      assert.equal(seen.headers['content-length'], String(seen.body.length));
      assert.equal(seen.headers['transfer-encoding'], undefined);
      assert.equal(seen.headers.host, 'cirrova.example');
      // The entry a client wrote stays to the left of the address the balancer saw.
      assert.equal(seen.headers['x-forwarded-for'], '203.0.113.7, 127.0.0.1');
      assert.equal(seen.headers['x-forwarded-proto'], 'http');
      // Dropped only because this request's Connection header names it; it is not in the
      // balancer's fixed list.
      assert.equal(seen.headers['x-secret-hop'], undefined);
      // Two cookies must arrive as two values, not joined into one. The name comes from the reply,
      // so it does not matter whose turn it was.
      assert.deepEqual(reply.headers['set-cookie'], [`a=${seen.name}`, 'b=2']);

      // A body of a stated length goes on with that one length.
      const sized = await call(`${balancer.url}/`, {
        method: 'POST',
        headers: { 'Content-Length': '5' },
        body: 'hello',
      });
      assert.equal(sized.status, 200);
      assert.equal(sized.json.body, 'hello');
      assert.equal(sized.json.headers['content-length'], '5');
    } finally {
      await balancer.close();
    }
  });

  test('keeps its connections to a backend open between requests', async () => {
    const backend = await echoBackend('solo');
    const balancer = await startBalancer({ backends: [backend.origin] });
    try {
      for (let i = 0; i < 20; i++) assert.equal((await call(`${balancer.url}/`)).status, 200);
      // Each call waits for the one before, so the kept socket is free again and all twenty
      // requests share it.
      assert.equal(backend.connections(), 1);
      // Requests at once open what they need, and no more than them.
      await Promise.all(Array.from({ length: 8 }, () => call(`${balancer.url}/`)));
      assert.ok(backend.connections() <= 8, `${backend.connections()} connections`);
    } finally {
      await balancer.close();
      await backend.close();
    }
  });

  test('a pinned request reaches the backend asked for, only when pinning is on, and the header is not sent on', async () => {
    const pinned = await startBalancer({ backends: backends.map((b) => b.origin), pin: true });
    const plain = await startBalancer({ backends: backends.map((b) => b.origin) });
    try {
      // Asking for 2 twice running tells pinning from rotation, which would move on after the
      // first.
      for (const index of [2, 2, 0, 1]) {
        const reply = await call(pinned.url, { headers: { [PIN_HEADER]: String(index) } });
        assert.equal(reply.json.name, ['a', 'b', 'c'][index]);
        assert.equal(reply.json.headers[PIN_HEADER], undefined);
      }
      // '3' is a number but past the last index, 'x' is no number: the balancer refuses both
      // without asking a backend.
      for (const wrong of ['3', 'x']) {
        assert.equal((await call(pinned.url, { headers: { [PIN_HEADER]: wrong } })).status, 400);
      }
      const names = [];
      for (let i = 0; i < 3; i++) {
        const reply = await call(plain.url, { headers: { [PIN_HEADER]: '2' } });
        assert.equal(reply.json.headers[PIN_HEADER], undefined);
        names.push(reply.json.name);
      }
      assert.deepEqual(names, ['a', 'b', 'c']);
    } finally {
      await pinned.close();
      await plain.close();
    }
  });

  test('passes over a backend that is down, without the caller seeing it, and says 502 when none answers', async () => {
    const gone = await echoBackend('gone');
    const origin = gone.origin;
    // Closing it frees its port, so connections to that origin are refused.
    await gone.close();
    const balancer = await startBalancer({ backends: [backends[0].origin, origin, backends[1].origin] });
    try {
      const replies = [];
      for (let i = 0; i < 6; i++) {
        // The second request, n1, meets the closed backend and moves on to b. POST may be repeated
        // here because a refused connection carried nothing, and the buffered body can be sent
        // again. The closed one is then passed over for a second.
        replies.push(await call(`${balancer.url}/`, { method: 'POST', body: `n${i}` }));
      }
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200, 200, 200, 200],
      );
      assert.deepEqual(
        replies.map((r) => r.json.body),
        ['n0', 'n1', 'n2', 'n3', 'n4', 'n5'],
      );
      assert.ok(replies.every((r) => r.json.name !== 'gone'));
    } finally {
      await balancer.close();
    }
    const none = await startBalancer({ backends: [origin] });
    try {
      // The only backend is refused and then excluded, so no other is left to try and the balancer
      // answers itself.
      const reply = await call(`${none.url}/`);
      assert.equal(reply.status, 502);
    } finally {
      await none.close();
    }
  });

  test('passes over a backend still busy with a request for one that is free', { timeout: 5000 }, async () => {
    const held = [];
    let holding = true;
    const stuck = http.createServer((_req, res) => (holding ? held.push(res) : res.end('{"name":"stuck"}')));
    await new Promise((resolve) => stuck.listen(0, '127.0.0.1', resolve));
    const balancer = await startBalancer({
      backends: [`http://127.0.0.1:${stuck.address().port}`, backends[0].origin],
    });
    try {
      // Not awaited: it settles only once the held response is ended below.
      const slow = call(`${balancer.url}/slow`);
      await new Promise((resolve) => {
        // Without this wait a later call could reach the balancer first, be given to the stuck
        // backend and never be answered.
        const wait = () => (held.length ? resolve() : setTimeout(wait, 5));
        wait();
      });
      // While the first backend holds its request, every other one goes to the second.
      for (let i = 0; i < 4; i++) assert.equal((await call(`${balancer.url}/`)).json.name, 'a');
      // Must come before the release, or the next request given to this backend would be held too
      // and the loop below would hang.
      holding = false;
      held[0].end('{"name":"stuck"}');
      assert.equal((await slow).json.name, 'stuck');
      // Both free again: in turn.
      const names = [];
      for (let i = 0; i < 4; i++) names.push((await call(`${balancer.url}/`)).json.name);
      // Sorted, so only the equal shares are checked, not which backend goes first.
      assert.deepEqual(names.sort(), ['a', 'a', 'stuck', 'stuck']);
    } finally {
      // After a failed assert the slow call may still be open; ending a finished response again
      // does nothing.
      for (const res of held) res.end();
      stuck.closeAllConnections();
      stuck.close();
      await balancer.close();
    }
  });

  test('a caller that hangs up ends the request to the backend', async () => {
    let closed;
    const closedOnBackend = new Promise((resolve) => {
      closed = resolve;
    });
    const slow = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first part');
      // The response is never ended here, so this fires when the balancer destroys its request,
      // and the socket with it, after the caller has gone.
      req.socket.on('close', closed);
    });
    await new Promise((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const balancer = await startBalancer({ backends: [`http://127.0.0.1:${slow.address().port}`] });
    try {
      await new Promise((resolve, reject) => {
        const req = http.get(balancer.url, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request may raise an error event, which would throw without a listener. A
        // failed connection is silenced too and shows up as the timeout below.
        req.on('error', () => {});
        setTimeout(() => reject(new Error('no first part')), 5000).unref();
      });
      await Promise.race([
        closedOnBackend,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the backend kept the request')), 5000).unref()),
      ]);
    } finally {
      slow.closeAllConnections();
      slow.close();
      await balancer.close();
    }
  });

  test('in processes of its own, shares one port, takes every backend, and ends when its starter hangs up', async () => {
    // The command prints the port it was given, so 0 would not tell the test where to call; a free
    // one is found and released first.
    const port = await new Promise((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address();
        probe.close(() => resolve(port));
      });
    });
    const script = fileURLToPath(new URL('./balancer.mjs', import.meta.url));
    const child = spawn(
      process.execPath,
      [script, '--port', String(port), '--workers', '2', '--attached', ...backends.map((b) => b.origin)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise((resolve, reject) => {
        // The primary prints this line only after both workers have reported that they listen.
        child.stdout.on('data', (d) => String(d).includes('balancing') && resolve());
        child.once('exit', () => reject(new Error('the balancer exited')));
      });
      const names = new Set();
      // Each worker keeps its own turn. However the twelve fresh connections are split, one worker
      // gets at least six, enough to go through all three backends.
      for (let i = 0; i < 12; i++) {
        const reply = await call(`http://127.0.0.1:${port}/`, { agent: false });
        assert.equal(reply.json.headers['x-forwarded-for'], '127.0.0.1');
        names.add(reply.json.name);
      }
      assert.deepEqual([...names].sort(), ['a', 'b', 'c']);
    } finally {
      // Ending stdin is what --attached watches for: the primary signals its workers and exits
      // once they have. The check below needs that exit to be complete.
      child.stdin.end();
      await exited;
    }
    await assert.rejects(call(`http://127.0.0.1:${port}/`, { agent: false }), { code: 'ECONNREFUSED' });
  });
});
