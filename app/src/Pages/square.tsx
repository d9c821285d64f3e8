import type { RefObject } from 'react';
import { State, usePageState } from '../Toolkit/state';
import { PlaceholderPage } from './placeholder';

export class SquarePageState extends State {
  shownCount = 0;
  /** Called by the home shell each time the gallery tab is selected. */
  onShow(): void {
    this.setState(() => {
      this.shownCount++;
    });
  }
}

export function SquarePage({ stateKey }: { stateKey?: RefObject<SquarePageState | null> }) {
  usePageState(() => new SquarePageState({}), undefined, stateKey);
  return <PlaceholderPage titleKey="Home" noteKey="placeholder_square" />;
}
