/*
 * Checks which code `latestSmsCode` picks from an outbox reply, without any network. A table
 * covers the reply shapes, one test per entry; the tests after it share one realistic outbox to
 * check order, used codes and purposes. Sharing is fine because the function sorts a copy.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { latestSmsCode } from './sms';

/**
 * Test name, outbox reply, expected code; undefined means that no code may be found.
 */
const cases: [string, unknown, string | undefined][] = [
  ['a bare list: the last message wins', [{ code: '111111' }, { code: '222222' }], '222222'],
  ['the envelope around a list', { code: 200, msg: 'ok', data: [{ code: '123456', phone: '13800000000' }] }, '123456'],
  ['data.messages', { code: 10200, data: { messages: [{ text: '验证码 4321，5 分钟内有效' }] } }, '4321'],
  [
    'time fields order newest-first lists',
    [
      { code: '999999', sentAt: 2000 },
      { code: '888888', sentAt: 1000 },
    ],
    '999999',
  ],
  [
    'ISO times',
    [
      { code: '333333', createdAt: '2030-01-02T00:00:00Z' },
      { code: '444444', createdAt: '2030-01-01T00:00:00Z' },
    ],
    '333333',
  ],
  ['the code inside the text, not the phone number', [{ phone: '13800000000', text: '您的验证码是 246810' }], '246810'],
  ['a single message object', { data: { code: 135790 } }, '135790'],
  ['a plain-text outbox', '13800000000: 112233', '112233'],
  ['an empty outbox', { code: 200, data: [] }, undefined],
  ['no data', { code: 200, data: null }, undefined],
  ['a message without a code is skipped', [{ code: '555555' }, { text: 'welcome' }], '555555'],
];

// The strict assert also compares types, so the numeric 135790 has to come back as a string.
for (const [name, reply, expected] of cases) {
  test(`latestSmsCode: ${name}`, () => assert.equal(latestSmsCode(reply), expected));
}

// The reference service's outbox: newest first, with ISO and epoch times, purpose and whether it was used.
const outbox = [
  {
    phone: '13800000000',
    code: '700003',
    purpose: 'bind',
    time: '2030-01-01T00:00:03Z',
    sent_at: 1893456003000,
    used: false,
  },
  {
    phone: '13800000000',
    code: '700002',
    purpose: 'login',
    time: '2030-01-01T00:00:02Z',
    sent_at: 1893456002000,
    used: true,
  },
  {
    phone: '13800000000',
    code: '700001',
    purpose: 'login',
    time: '2030-01-01T00:00:01Z',
    sent_at: 1893456001000,
    used: false,
  },
];

// Sorted by `sent_at`, 700003 comes last, and the search starts from the end.
test('latestSmsCode: the newest of a newest-first outbox', () => assert.equal(latestSmsCode(outbox), '700003'));
// For login, 700003 was sent for bind and 700002 is used, which leaves the oldest, 700001. The
// slice holds only the used 700002, so the result is undefined rather than a spent code.
test('latestSmsCode: used codes and other purposes are passed over', () => {
  assert.equal(latestSmsCode(outbox, 'login'), '700001');
  assert.equal(latestSmsCode(outbox, 'bind'), '700003');
  assert.equal(latestSmsCode(outbox.slice(1, 2)), undefined);
});
