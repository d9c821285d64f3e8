import { createRef, type RefObject } from 'react';
import { useT } from '../i18n';
import { GlobalState } from '../Provider/global_state';
import { UserProvider } from '../Provider/user_provider';
import { readProvider, useProvider } from '../Toolkit/provider';
import { State, usePageState } from '../Toolkit/state';
import { LoginPage, type LoginPageState } from './login';

export class MinePageState extends State {
  readonly loginKey: RefObject<LoginPageState | null> = createRef();

  /** Reloads the user's designs; the shell calls it when the tab is selected while signed in. */
  async requestDesigns(): Promise<void> {}

  /** Re-checks WeChat for the embedded sign-in page; the shell calls it while nobody is signed in. */
  async checkWechatInstalled(): Promise<void> {
    await this.loginKey.current?.checkWechatInstalled();
  }

  onSignedIn = (): void => {
    readProvider(GlobalState).markTemplatesCollectDirty();
  };
}

export function MinePage({ stateKey }: { stateKey?: RefObject<MinePageState | null> }) {
  const state = usePageState(() => new MinePageState({}), undefined, stateKey);
  const user = useProvider(UserProvider);
  const t = useT();
  if (!user.isLogin) return <LoginPage isEmbedded onSignedIn={state.onSignedIn} stateKey={state.loginKey} />;
  // The full profile header and the design lists replace this summary with My space.
  return (
    <div className="page mine-summary" data-page="mine-info">
      <img
        className="mine-avatar"
        src={user.avatar || 'images/headimgurl.jpg'}
        alt={t('avatar')}
        width={64}
        height={64}
      />
      <h1 className="mine-name">
        {user.name}
        {user.isVip && <span className="vip-badge">VIP</span>}
      </h1>
      <p className="mine-ucode">
        {t('user_code')}: {user.ucode}
      </p>
    </div>
  );
}
