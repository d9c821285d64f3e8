import type { RefObject } from 'react';
import { State, usePageState } from '../Toolkit/state';
import { PlaceholderPage } from './placeholder';

export class MinePageState extends State {
  /** Reloads the user's designs; the shell calls it when the tab is selected while signed in. */
  async requestDesigns(): Promise<void> {}
  /** Re-checks WeChat for the embedded sign-in page; the shell calls it while signed out. */
  async checkWechatInstalled(): Promise<void> {}
}

export function MinePage({ stateKey }: { stateKey?: RefObject<MinePageState | null> }) {
  usePageState(() => new MinePageState({}), undefined, stateKey);
  return <PlaceholderPage titleKey="Mine" noteKey="placeholder_mine" />;
}
