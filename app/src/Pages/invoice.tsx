/*
 * Shows the invoice application form for one order and sends it. A fixed table describes the rows,
 * and the page state picks those that fit the chosen invoice type and holds their text by key.
 * Typing and type changes go through setState, which redraws the page from that state. On submit
 * the form is validated, turned into a request body and sent; success closes the page with true,
 * while a rejected form or a network error leaves it open with its text.
 */
import { CommonBar, unfocus } from '../Common/commonWidght';
import { CommonDialog } from '../Global/dialog';
import { i18n, useT } from '../i18n';
import { UserProvider } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { readProvider } from '../Toolkit/provider';
import { State, usePageState } from '../Toolkit/state';
import { onFailure, shows } from '../Utils/request/failure';
import { invoices } from '../Utils/request/invoices';
import { HttpResponse } from '../Utils/request/response';
import { TypeChange, ValidationUtil } from '../Utils/utils';
import './order.css';

/**
 * One row of the form. The type decides which fields count: tip is the fixed value of a text row
 * but the placeholder of an input, tip1 and tip2 label the radio choices, and controller is the
 * key under which an input's text is held.
 */
export interface FormItem {
  title: string;
  type: 'text' | 'radio' | 'input';
  tip?: string;
  tip1?: string;
  tip2?: string;
  controller?: string;
}

/**
 * Array order is display order. Titles and tips are passed to the translator as keys, so changing
 * one also changes the lookup. The controller keys are repeated in COMPANY_ONLY, validate and
 * body, and must be renamed together.
 */
export const FORM_ITEMS: readonly FormItem[] = [
  { type: 'text', title: '开具发票', tip: '技术服务费' },
  { type: 'radio', title: '发票类型', tip1: '企业公司', tip2: '个人/非企业公司' },
  { type: 'text', title: '开具方式', tip: '电子普通发票' },
  { type: 'input', title: '发票抬头', tip: '请输入正确的公司名称', controller: '_invoiceHeader' },
  { type: 'input', title: '税号', tip: '填写纳税人识别号', controller: '_duty' },
  { type: 'input', title: '身份证', tip: '填写身份证', controller: '_id' },
  { type: 'input', title: '单位电话', tip: '可不填', controller: '_phone' },
  { type: 'input', title: '单位地址', tip: '可不填', controller: '_address' },
  { type: 'input', title: '开户银行', tip: '可不填', controller: '_bank' },
  { type: 'input', title: '银行账户', tip: '可不填', controller: '_account' },
  { type: 'input', title: '电子邮箱', tip: '正常使用的电子邮箱即可', controller: '_email' },
];

/**
 * Inputs hidden for type 1. The identity number is the opposite case and is handled by itself in
 * isShown.
 */
const COMPANY_ONLY = new Set(['_duty', '_phone', '_address', '_bank', '_account']);

/** The text of one input row. */
export class TextHolder {
  text = '';
}

/**
 * Holds the form's data and rules for the page component. Type 0 is a company and type 1 a person
 * or other non-company, matching the positions of the radio labels.
 */
export class InvoicePageState extends State<{ orderId: number }> {
  invoiceType = 0;
  /**
   * Text by controller key. An entry exists only once its row has been visible, so '_id' has none
   * until type 1 is first chosen.
   */
  controllers = new Map<string, TextHolder>();
  readonly formItems = FORM_ITEMS;

  constructor(props: { orderId: number }) {
    super(props);
    // Runs after the field initialisers, which it needs: the visible rows depend on both
    // invoiceType and formItems.
    this._newHolders();
  }

  override dispose(): void {
    this.controllers.clear();
  }

  /**
   * Of the 11 rows, type 0 shows 10 (no identity number) and type 1 shows 6 (the five company
   * inputs drop out). Text and radio rows are shown for both types.
   */
  isShown(item: FormItem): boolean {
    if (item.type !== 'input') return true;
    if (item.controller === '_id') return this.invoiceType !== 0;
    if (item.controller && COMPANY_ONLY.has(item.controller)) return this.invoiceType !== 1;
    return true;
  }

  /** The rows to draw, in order; inputs of the other invoice type are left out. */
  test(): FormItem[] {
    return this.formItems.filter((item) => this.isShown(item));
  }

  // Each visible input starts empty after a type change; hidden rows keep their old holders.
  private _newHolders(): void {
    // Going from type 0 to 1 renews '_invoiceHeader', '_id' and '_email', so the shared title and
    // address are cleared too. '_duty' keeps its text while hidden, but gets a new holder on the
    // way back to 0 and so reappears empty.
    for (const item of this.test()) if (item.controller) this.controllers.set(item.controller, new TextHolder());
  }

  setInvoiceType(value: unknown): void {
    // The radio input delivers its value as text, so it is made a number before the strict
    // comparison with invoiceType.
    const next = TypeChange.anyToInt(value);
    // Choosing the current type again must stop here, or the new holders would wipe what the user
    // has typed.
    if (next === this.invoiceType) return;
    this.setState(() => {
      // Set before the holders are renewed, because the renewal covers the rows visible under the
      // new type.
      this.invoiceType = next;
      this._newHolders();
    });
  }

  setText(key: string, text: string): void {
    debugPrint(key, text);
    this.setState(() => {
      const holder = this.controllers.get(key);
      // A key without a holder is ignored instead of creating one, so only rows that have been
      // shown can gain text.
      if (holder) holder.text = text;
    });
  }

  /**
   * A missing holder reads as empty text, which lets validate and body ask for a key without first
   * checking that it exists.
   */
  text(key: string): string {
    return this.controllers.get(key)?.text ?? '';
  }

  /** The first failing check's message, or null when the form may be sent. */
  validate(): string | null {
    // The checks run in a fixed order and stop at the first failure, so the user sees one message
    // at a time. With an empty form the e-mail is reported first, although its row comes last. The
    // messages are untranslated keys that _submit translates.
    const company = this.invoiceType === 0;
    const email = this.text('_email').trim();
    if (email === '') return '邮箱不能为空';
    if (!ValidationUtil.isEmail(email)) return '请输入正确的邮箱';
    if (this.text('_invoiceHeader').trim() === '') return '发票抬头不能空';
    if (company && this.text('_duty').trim() === '') return '税号不能为空';
    if (!company && this.text('_id').trim() === '') return '身份证不能为空';
    const phone = this.text('_phone').trim();
    // The company phone is optional: blank or whitespace passes, and the format is checked only
    // when something was entered.
    if (company && phone !== '' && !ValidationUtil.isPhone(phone)) return '请输入正确的手机号';
    return null;
  }

  /**
   * Builds the request fields from the current text and expects validate to have passed, since it
   * checks nothing itself. The duty_paragraph field carries the tax number for a company and the
   * identity number otherwise.
   */
  body(): Record<string, string> {
    const company = this.invoiceType === 0;
    const body: Record<string, string> = {
      email: this.text('_email').trim(),
      duty_paragraph: (company ? this.text('_duty') : this.text('_id')).trim(),
      rise_type: company ? '0' : '1',
      rise_title: this.text('_invoiceHeader').trim(),
    };
    if (company) {
      // As typed: the optional company details are not trimmed.
      const content: Record<string, string> = {};
      const parts: Array<[string, string]> = [
        ['bank_number', '_account'],
        ['company_bank', '_bank'],
        ['company_phone', '_phone'],
        ['company_address', '_address'],
      ];
      // Only truly empty text is left out. A detail made of spaces is still sent, because nothing
      // is trimmed here.
      for (const [field, key] of parts) if (this.text(key) !== '') content[field] = this.text(key);
      // The details travel as JSON text inside the body. A company that fills in none of them
      // sends "{}", while type 1 sends no content field.
      body.content = JSON.stringify(content);
    }
    body.issue_type = '0';
    body.id = String(this.props.orderId);
    return body;
  }

  /** Set while the application is on its way: a second tap sends nothing and stacks no second alert. */
  submitting = false;

  async submit(): Promise<void> {
    // The test and the flag below run before the first await, so a second tap in quick succession
    // already finds the flag set.
    if (this.submitting) return;
    this.setState(() => (this.submitting = true));
    try {
      await this._submit();
    } finally {
      // Placed in finally so that the form can be sent again after a failed check, a network error
      // or an unexpected exception.
      this.setState(() => (this.submitting = false));
    }
  }

  private async _submit(): Promise<void> {
    const failure = this.validate();
    if (failure !== null) {
      CommonDialog.toast(i18n.t(failure));
      return;
    }
    // Set by the failure callback while the reply is processed, so the session case can be told
    // apart from other refusals afterwards.
    let sessionOver = false;
    let data: unknown;
    try {
      // Sending and processing share one try block: an exception from either ends in the same
      // network message and leaves the form open.
      const reply = await invoices.apply(this.body());
      data = HttpResponse.instance.processData(
        reply,
        onFailure(shows.alert, () => (sessionOver = true)),
      );
    } catch {
      CommonDialog.toast(i18n.t('network_error'));
      return;
    }
    if (sessionOver) {
      // The user's data is removed before the page closes, and the close carries no result, so the
      // opener does not take it for a sent application.
      await readProvider(UserProvider).removeUserInfo();
      this.route?.pop();
      return;
    }
    // Without data there is nothing to confirm, so the page stays open with the typed text.
    if (data === undefined) return;
    unfocus();
    CommonDialog.showMsg(i18n.t('申请已提交'), { type: 'success' });
    // True tells the opener that the application went through; the back button closes without a
    // value.
    this.route?.pop(true);
  }
}

function Divider() {
  return <div className="form-divider" aria-hidden="true" />;
}

export function InvoicePage({ orderId }: { orderId: number }) {
  const state = usePageState(() => new InvoicePageState({ orderId }), { orderId });
  const t = useT();
  return (
    <div className="page invoice-page" data-page="invoice">
      <CommonBar onBack={() => state.route?.pop()} title={t('发票申请')} />
      <div className="invoice-scroll">
        <div className="invoice-form">
          {state.test().map((item) => {
            if (item.type === 'text') {
              return (
                <div key={item.title}>
                  <div className="form-row">
                    <span className="form-title">{t(item.title)}</span>
                    <span className="form-value">{t(item.tip ?? '')}</span>
                  </div>
                  <Divider />
                </div>
              );
            }
            if (item.type === 'radio') {
              return (
                <div key={item.title}>
                  <div className="form-row" role="radiogroup" aria-label={t(item.title)}>
                    <span className="form-title">{t(item.title)}</span>
                    <div className="form-choices">
                      {[item.tip1, item.tip2].map((label, value) => (
                        <label key={label} className="form-choice">
                          <input
                            type="radio"
                            name="invoiceType"
                            value={value}
                            checked={state.invoiceType === value}
                            onChange={(e) => state.setInvoiceType(e.target.value)}
                          />
                          {t(label ?? '')}
                        </label>
                      ))}
                    </div>
                  </div>
                  <Divider />
                </div>
              );
            }
            const key = item.controller ?? '';
            // Looked up on each render instead of being kept, because a type change replaces the
            // holder objects.
            const holder = state.controllers.get(key);
            return (
              <label key={key} className="form-row form-input-row">
                <span className="form-title">{t(item.title)}</span>
                <input
                  className="form-input"
                  placeholder={t(item.tip ?? '')}
                  value={holder?.text ?? ''}
                  onChange={(e) => state.setText(key, e.target.value)}
                />
              </label>
            );
          })}
        </div>
        <div className="invoice-notes">
          <p>{t('注意事项: ')}</p>
          <p>{t('1.请仔细核对您填写的发票信息，以确保填写的信息完整无误。')}</p>
          <p>{t('2.您提交的请求将由人工审核，审核通过后才会开票。人工审核的时间有可能较长。')}</p>
        </div>
      </div>
      <div className="invoice-bar">
        <button
          type="button"
          className="invoice-submit"
          aria-busy={state.submitting || undefined}
          onClick={() => void state.submit()}
        >
          {t('提交')}
        </button>
      </div>
    </div>
  );
}
