import type { ReactElement, RefObject } from 'react';
import { pageLoadFailed } from '../Common/list_states';
import { pageFor } from '../Global/page_table';
import { lazyPage } from '../Toolkit/lazy_page';
import type { MinePageState } from './mine';
import { SquarePage, type SquarePageState } from './square';

const LazyMinePage = lazyPage(() => import('./mine').then((m) => m.MinePage), pageLoadFailed);

/** The one place that maps a page key to a page. */
export class PageFactory {
  /**
   * Starts loading a tab's page code ahead of its first showing; settles once it is in (or failed). Pages in the
   * start-up bundle need nothing.
   */
  static preload(key: string): Promise<void> {
    return key === 'mine' ? LazyMinePage.preload() : Promise.resolve();
  }

  /**
   * Only 'square' and 'mine' use globalKey. The casts check nothing, so the caller must pass a ref
   * that fits the key.
   */
  static createPage(key: string, { globalKey }: { globalKey?: RefObject<unknown> } = {}): ReactElement {
    switch (key) {
      case 'square':
        return <SquarePage stateKey={globalKey as RefObject<SquarePageState | null> | undefined} />;
      case 'mine':
        return <LazyMinePage stateKey={globalKey as RefObject<MinePageState | null> | undefined} />;
      case 'generate':
        return pageFor('generate', {});
      case 'login':
        return pageFor('login', { isEmbedded: false });
      default:
        throw new Error('PageFactory:Page not found');
    }
  }
}
