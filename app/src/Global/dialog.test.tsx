/*
 * Exercises the alert and the confirmation panel through a navigator drawn by NavigatorView, so
 * closing is judged by what is on screen and by the routes left. Before each test one plain page
 * is pushed, which makes a route count of 1 mean that no dialog is open. The dialogs are opened by
 * their static methods, as code without a page does.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { setupApp } from '../test/harness';
import { CommonDialog, GlobalDialog } from './dialog';

/**
 * Pending promise callbacks run before this timer fires; GlobalDialog clears isShowing in such a
 * callback, not during the click.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
let navigator: NavigatorState;
beforeEach(async () => {
  ({ navigator } = await setupApp());
  void navigator.push(<p>home</p>);
  render(<NavigatorView navigator={navigator} />);
});
afterEach(cleanup);

describe('GlobalDialog', () => {
  it('a confirm handler that does not close keeps the dialog, and later shows are dropped until it closes', async () => {
    const confirm = vi.fn();
    act(() => GlobalDialog.show('去授权', '需要相机权限', { confirmPressed: confirm, showCancelButton: true }));
    fireEvent.click(screen.getByText('去授权'));
    expect(confirm).toHaveBeenCalledOnce();
    // The confirm handler left the dialog open, so this request is dropped, not queued: 'third'
    // appears later only because it is asked for after the closing.
    act(() => GlobalDialog.show('知道了', 'second'));
    expect(screen.queryByText('second')).toBeNull();
    fireEvent.click(document.querySelector('.barrier')!);
    await act(tick);
    expect(GlobalDialog.isShowing).toBe(false);
    act(() => GlobalDialog.show('知道了', 'third'));
    expect(screen.getByText('third')).toBeTruthy();
    expect(screen.queryByText('取消')).toBeNull();
  });
});

describe('CommonDialog.showAlert', () => {
  it('without a cancel action shows a single 确定, which closes and then confirms', async () => {
    // The expectation runs inside the handler: one route left at that moment shows that the panel
    // was popped before the confirm.
    const onConfirm = vi.fn(() => expect(navigator.routes).toHaveLength(1));
    act(() => CommonDialog.showAlert(onConfirm, '删除?'));
    expect(screen.queryByText('取消')).toBeNull();
    fireEvent.click(document.querySelector('.barrier')!);
    await act(tick);
    expect(screen.getByText('删除?')).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  it('with a cancel action, 取消 closes and calls it', () => {
    const cancel = vi.fn();
    const confirm = vi.fn();
    act(() => CommonDialog.showAlert(confirm, 'sure?', { cancelTap: cancel }));
    fireEvent.click(screen.getByText('取消'));
    expect(cancel).toHaveBeenCalledOnce();
    expect(confirm).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });
});
