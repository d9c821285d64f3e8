/*
 * Lists the account options and opens the page that belongs to the one pressed. Rows are drawn
 * from a constant table, and the type of the pressed row selects the handler in optionsTap.
 */
import { CommonBar } from '../../Common/commonWidght';
import { openPage } from '../../Global/page_table';
import { useT } from '../../i18n';
import { State, usePageState } from '../../Toolkit/state';
import { Chevron } from './rows';
import './account.css';

/**
 * Titles are translation keys, resolved when the row is drawn. A new entry also needs a branch in
 * optionsTap.
 */
export const SECURITY_OPTIONS: ReadonlyArray<{ title: string; type: string }> = [
  { title: 'account_bind', type: 'bind' },
  { title: 'delete_account', type: 'cancelAccount' },
];

export class SecurityPageState extends State {
  readonly options = SECURITY_OPTIONS;

  optionsTap(type: string): void {
    // A type without a branch falls through and nothing opens, so a row added to the table alone
    // would not respond.
    if (type === 'cancelAccount') this.cancelAccountTap();
    else if (type === 'bind') this.bindTap();
  }

  cancelAccountTap(): void {
    void openPage('cancel', {}, { name: 'cancel-account' });
  }

  bindTap(): void {
    void openPage('bind', {}, { name: 'bind' });
  }
}

export function SecurityPage() {
  const state = usePageState(() => new SecurityPageState({}));
  const t = useT();
  return (
    <div className="page account-page" data-page="security">
      <CommonBar onBack={() => state.route?.pop()} color="#000000" />
      <ul className="option-list">
        {state.options.map((option) => (
          <li key={option.type}>
            <button type="button" className="option-row" onClick={() => state.optionsTap(option.type)}>
              <span className="option-title">{t(option.title)}</span>
              <Chevron />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
