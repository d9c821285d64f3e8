import { createRef, type RefObject } from 'react';
import { GlobalState } from '../Provider/global_state';
import { UserProvider } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { readProvider, useProvider } from '../Toolkit/provider';
import { State, usePageState } from '../Toolkit/state';
import { LoginPage, type LoginPageState } from './login';
import { MineInfoPage, type MineInfoPageState } from './mine_info';

/** The mine tab: the embedded sign-in page while nobody is signed in, My space once someone is. */
export class MinePageState extends State {
  readonly loginKey: RefObject<LoginPageState | null> = createRef();
  readonly infoKey: RefObject<MineInfoPageState | null> = createRef();

  /** Reloads the first page of designs; the shell calls it when the tab is selected while signed in. */
  async requestDesigns(): Promise<void> {
    await this.infoKey.current?.requestDesigns({ page: 1 });
  }

  /** Re-checks WeChat for the embedded sign-in page; the shell calls it while nobody is signed in. */
  async checkWechatInstalled(): Promise<void> {
    debugPrint('>>>>>>>>>>>>>>checkWechatInstalled');
    await this.loginKey.current?.checkWechatInstalled();
  }

  onSignedIn = (): void => {
    readProvider(GlobalState).markTemplatesCollectDirty();
  };
}

export function MinePage({ stateKey }: { stateKey?: RefObject<MinePageState | null> }) {
  const state = usePageState(() => new MinePageState({}), undefined, stateKey);
  const user = useProvider(UserProvider);
  if (!user.isLogin) {
    return <LoginPage key="login" isEmbedded onSignedIn={state.onSignedIn} stateKey={state.loginKey} />;
  }
  return <MineInfoPage key="info" stateKey={state.infoKey} />;
}
