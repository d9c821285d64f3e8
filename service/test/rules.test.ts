/*
 * Sends the shared case tables through the service's real routes and compares each verdict with
 * the returned code and message. One service and one signed-in user are set up as the module loads
 * and serve all cases. Invoice cases also get a fresh paid order each, written straight into the
 * database, and change one field of an otherwise valid form.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_CASES, MOBILE_NUMBER_CASES, NAME_CASES, PHONE_CASES } from '../../protocol/rule_cases';
import { type MessageKey, t } from '../src/i18n';
import { startService } from './helpers';

// The input rules as the service applies them, case by case from the table the app is tested with too.
const svc = await startService();
const me = await svc.signIn('13800000001');
/**
 * Sign-in yields the ucode, but the rows inserted below refer to the user by numeric id.
 */
const { id: userId } = (await svc.sql.one<{ id: number }>('SELECT id FROM users WHERE ucode = ?', [me.ucode]))!;
/**
 * Expected texts come from the service's own Chinese messages, so rewording one does not break
 * these tests.
 */
const message = (key: MessageKey) => t('zh', key);

/**
 * Numbers the orders so that no two share an order_sn: the first ends in 0001, the second in 0002.
 */
let sn = 0;
/** A paid order of mine, so that each invoice case has one of its own. */
async function paidOrder(): Promise<string> {
  const row = await svc.sql.one<{ id: number }>(
    `INSERT INTO orders (order_sn, user_id, sku, family, title, price_fen, amount_fen, days, unlock, pay_type, status,
                         created_at, paid_at)
     VALUES (?, ?, 102, 1, '年度会员', 6800, 6800, 365, 1, 'alipay', 'paid', ?, ?) RETURNING id`,
    [`2025060100000001${String(++sn).padStart(4, '0')}`, userId, svc.clock.now, svc.clock.now],
  );
  return String(row!.id);
}

/**
 * The defaults form a valid application. `fields` comes last and overrides them, so a refusal can
 * be traced to the one field a case changes.
 */
const invoice = async (fields: Record<string, string>) =>
  svc.post(
    '/app/invoice/apply',
    {
      email: 'billing@example-co.cn',
      duty_paragraph: '91310000MA1FL0000X',
      rise_type: '0',
      rise_title: '示例科技有限公司',
      content: '{}',
      issue_type: '0',
      id: await paidOrder(),
      ...fields,
    },
    me.token,
  );

describe('the invoice form’s rules', () => {
  it.each(PHONE_CASES)('company phone %j is taken: %s', async (phone, taken) => {
    const res = await invoice({ content: JSON.stringify({ company_phone: phone }) });
    // An empty phone is no phone: the form may leave it out.
    if (taken || phone === '') expect(res.code).toBe(200);
    else expect(res).toMatchObject({ code: 400, msg: message('invoice_phone_invalid') });
  });

  // Long addresses are cut to 40 characters plus their length in the test title only; the full
  // address is what gets sent.
  it.each(
    EMAIL_CASES.map(
      ([email, taken]) =>
        [email.length > 40 ? `${email.slice(0, 40)}… (${email.length})` : email, email, taken] as const,
    ),
  )('e-mail %s is taken: %s', async (_label, email, taken) => {
    const started = performance.now();
    const res = await invoice({ email });
    // The time limit catches an address pattern that backtracks badly on long input, which would
    // stall the service even if the verdict were right.
    expect(performance.now() - started).toBeLessThan(1000);
    if (taken) expect(res.code).toBe(200);
    else expect(res.msg).toBe(message(email === '' ? 'invoice_email_empty' : 'invoice_email_invalid'));
  });
});

describe('the numbers sign-in and binding take', () => {
  it.each(MOBILE_NUMBER_CASES)('%j is taken: %s', async (phone, taken) => {
    const res = await svc.post('/app/login/sendSmscode', { phoneNumbers: phone, bind: '0' });
    if (taken) expect(res.code).toBe(200);
    else expect(res).toMatchObject({ code: 400, msg: message('invalid_phone') });
  });
});

describe('names', async () => {
  // Inserted while the suite is collected, before its cases run. They all rename this one design,
  // and none depends on the name left by the case before.
  const design = (await svc.sql.one<{ id: number }>(
    `INSERT INTO designs (user_id, name, words, style, thumb, width, height, is_m, created_at, updated_at)
     VALUES (?, 'kept', '[]', '{}', '/uploads/designs/x.png', 4, 3, 1, 0, 0) RETURNING id`,
    [userId],
  ))!;

  it.each(NAME_CASES)('user name %j: %s', async (raw, verdict, stored) => {
    const res = await svc.post('/app/user/changeName', { changeName: raw }, me.token);
    // The stored name comes from the table because it may differ from the raw input.
    if (verdict === 'taken') expect(res).toMatchObject({ code: 200, data: { name: stored } });
    else expect(res).toMatchObject({ code: 400, msg: message(verdict === 'empty' ? 'name_empty' : 'name_invalid') });
  });

  it.each(NAME_CASES)('design name %j: %s', async (raw, verdict, stored) => {
    const res = await svc.post('/app/works/rename', { id: String(design.id), name: raw }, me.token);
    if (verdict === 'taken') expect(res).toMatchObject({ code: 200, data: { title: stored } });
    else {
      // Designs follow the same table as user names but have messages of their own.
      const key = verdict === 'empty' ? 'design_name_empty' : 'design_name_invalid';
      expect(res).toMatchObject({ code: 400, msg: message(key) });
    }
  });
});
