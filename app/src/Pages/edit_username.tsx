import { CommonBar, unfocus } from '../Common/commonWidght';
import { useT } from '../i18n';
import { UserProvider } from '../Provider/user_provider';
import { readProvider } from '../Toolkit/provider';
import { State, usePageState } from '../Toolkit/state';
import { TextFieldEx } from '../Widget/text_input';

export class EditUsernamePageState extends State {
  newName = '';
  private busy = false;

  onChanged(text: string | undefined): void {
    this.setState(() => {
      this.newName = text ?? '';
    });
  }

  /** Sends the name exactly as typed; an empty field sends nothing and says nothing. */
  async confirm(): Promise<void> {
    unfocus();
    if (this.newName === '' || this.busy) return;
    this.busy = true;
    let ok = false;
    try {
      ok = await readProvider(UserProvider).changeName(this.newName);
    } catch {
      // A transport failure leaves the page open for another try.
    } finally {
      this.busy = false;
    }
    if (ok) this.route?.pop();
  }
}

export function EditUsernamePage() {
  const state = usePageState(() => new EditUsernamePageState({}));
  // Read at each build; the page does not follow later changes of it.
  const user = readProvider(UserProvider);
  const t = useT();
  return (
    <div className="page edit-username-page" data-page="edit-username">
      <CommonBar onBack={() => state.route?.pop()} title={t('change_username')} />
      <div className="edit-username-body">
        <p className="edit-username-old">
          {t('原用户名：')}
          {user.name ?? ''}
        </p>
        <div className="edit-username-input">
          <TextFieldEx hintText={t('username_input_hint')} onChanged={(text) => state.onChanged(text)} />
        </div>
        <button type="button" className="primary-button" onClick={() => void state.confirm()}>
          {t('confirm')}
        </button>
      </div>
    </div>
  );
}
