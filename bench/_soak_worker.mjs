// One load thread of the soak (bench/multiprocess.mjs): `users` people, each in a loop with no pause, through the
// one port in front of the service processes. Each person signs in by SMS, then goes through the mix: gallery pages
// (as a guest and signed in), favourites on and off, design saves, orders, their own record, and now and then a
// new sign-in. Every request's time is kept; a reply counts as good when it is HTTP 200 with envelope code 200.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { PIN_HEADER } from '../scripts/balancer.mjs';

const { host, port, sandboxes, users, firstUser, firstPhone, warmupMs, measureMs } = workerData;
// Idle sockets are let go before the servers' own five seconds, so none is reused just as the server closes it.
const agent = new http.Agent({ keepAlive: true, timeout: 4000, maxSockets: Number.POSITIVE_INFINITY });
const sandboxAgent = new http.Agent({ keepAlive: true, timeout: 4000, maxSockets: 64 });

let measuring = false;
let stopping = false;
const times = [];
const byKind = {};
let failed = 0;
const failures = {};

function request({ path, form, token, pin, target, from, method = form ? 'POST' : 'GET' }) {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const headers = {};
  if (body !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    headers['content-length'] = Buffer.byteLength(body);
  }
  if (token) headers.authorization = token;
  if (pin !== undefined) headers[PIN_HEADER] = String(pin);
  const to = target ?? { host, port, agent };
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: to.host, port: to.port, agent: to.agent, localAddress: from, path, method, headers, timeout: 30_000 },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A request of the mix, timed and counted while measuring; resolves with the envelope (or undefined). */
async function call(kind, options) {
  const started = performance.now();
  let envelope;
  let good = false;
  try {
    const reply = await request(options);
    if (reply.status === 200) {
      envelope = JSON.parse(reply.text);
      good = envelope.code === 200;
    }
    if (!good && measuring) failures[`${kind} ${reply.status} ${envelope?.code ?? ''}`.trim()] = 1;
  } catch (err) {
    if (measuring) failures[`${kind} ${err.code ?? err.message}`] = 1;
  }
  if (measuring) {
    const took = performance.now() - started;
    times.push(took);
    byKind[kind] ??= [];
    byKind[kind].push(took);
    if (!good) failed++;
  }
  return good ? envelope : undefined;
}

let phoneSeq = 0;
const nextPhone = () => String(firstPhone + phoneSeq++);

async function signIn(k, from) {
  const phone = nextPhone();
  // The code lands in the outbox of the process that sent it: the request for it goes to a known one.
  const backend = k % sandboxes.length;
  if (
    !(await call('sign-in', {
      path: '/app/login/sendSmscode',
      form: { phoneNumbers: phone, bind: '0' },
      pin: backend,
      from,
    }))
  )
    return undefined;
  const box = sandboxes[backend];
  let code;
  try {
    const outbox = await request({
      path: `/sandbox/sms/outbox?phone=${phone}`,
      target: { host: box.host, port: box.port, agent: sandboxAgent },
    });
    code = JSON.parse(outbox.text)[0]?.code;
  } catch (err) {
    // The sandbox is the bench's own plumbing, not part of the mix: the person signs in again.
    if (measuring) failures[`sign-in outbox ${err.code ?? err.message}`] = 1;
    return undefined;
  }
  const login = await call('sign-in', {
    from,
    path: '/app/login/phone',
    form: { phoneNumbers: phone, sms_code: code, device: 'bench' },
  });
  return login?.data?.token;
}

// A picture of its own for every save, as people's designs are: the same bytes are one stored file, which saves of
// it take in turn.
async function thumb() {
  const png = await sharp(randomBytes(48 * 48 * 3), { raw: { width: 48, height: 48, channels: 3 } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Each person calls from a loopback address of their own, as people do from their own networks. */
const addressOf = (n) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

async function person(k) {
  const from = addressOf(firstUser + k);
  const go = (kind, options) => call(kind, { ...options, from });
  let token;
  while (!token && !stopping) token = await signIn(k, from);
  let design;
  const templates = [];
  for (let step = 0; !stopping; step++) {
    const roll = step % 20;
    const page = 1 + (step % 3);
    if (roll < 6) {
      // A guest's page (the app before sign-in, and every shared link).
      await go('list', { path: `/app/template/list?page=${page}&category=1&number=20` });
    } else if (roll < 11) {
      const list = await go('list', { path: `/app/template/list?page=${page}&category=1&number=20`, token });
      if (templates.length === 0 && Array.isArray(list?.data)) templates.push(...list.data.map((t) => t.id));
    } else if (roll < 14 && templates.length) {
      const id = templates[(step + k) % templates.length];
      await go('favourite', {
        path: '/app/template/favorite',
        token,
        form: { action: roll % 2 ? 'add' : 'del', id },
      });
    } else if (roll < 16) {
      const saved = await go('design save', {
        path: '/app/h5/design/save',
        token,
        form: {
          ...(design && roll === 15 ? { id: design } : {}),
          name: 'soak',
          words: JSON.stringify([{ text: 'soak', weight: 5 }]),
          style: '{}',
          thumb: await thumb(),
        },
      });
      design = saved?.data?.id ?? design;
    } else if (roll < 18) {
      await go('order', { path: '/app/payment/placeorder', token, form: { sku_id: '102', pay_type: 'wechat' } });
    } else if (roll === 18) {
      await go('user', { path: '/app/user/getUserInfo', token });
    } else if (step % 100 === 19) {
      token = (await signIn(k + step, from)) ?? token;
    } else {
      await go('favourite', { path: '/app/template/favorites?page=1&number=20', token });
    }
  }
}

const running = Array.from({ length: users }, (_, k) => person(k));
let startedLoop;
setTimeout(() => {
  measuring = true;
  startedLoop = performance.eventLoopUtilization();
  setTimeout(() => {
    measuring = false;
    stopping = true;
    parentPort.postMessage({
      times,
      byKind,
      failed,
      failures: Object.keys(failures).slice(0, 10),
      busy: performance.eventLoopUtilization(startedLoop).utilization,
    });
    Promise.allSettled(running).then(() => {
      agent.destroy();
      sandboxAgent.destroy();
    });
  }, measureMs);
}, warmupMs);
