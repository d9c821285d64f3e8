import type { ReactElement, RefObject } from 'react';
import { LazyGeneratePage, LazyLoginPage, LazyMinePage } from './lazy_pages';
import type { MinePageState } from './mine';
import { SquarePage, type SquarePageState } from './square';

/** The one place that maps a page key to a page. */
export class PageFactory {
  static createPage(key: string, { globalKey }: { globalKey?: RefObject<unknown> } = {}): ReactElement {
    switch (key) {
      case 'square':
        return <SquarePage stateKey={globalKey as RefObject<SquarePageState | null> | undefined} />;
      case 'mine':
        return <LazyMinePage stateKey={globalKey as RefObject<MinePageState | null> | undefined} />;
      case 'generate':
        return <LazyGeneratePage />;
      case 'login':
        return <LazyLoginPage isEmbedded={false} />;
      default:
        throw new Error('PageFactory:Page not found');
    }
  }
}
