/*
 * Checks the route stack, the life of page state and the drawn view, with an in-memory history in
 * place of the browser's. A push returns a promise that settles when its route goes, so tests keep
 * the promise, close the route by one path or another, and then await the result. Steps that pass
 * through history or a will-pop handler finish later, so those tests let a timer turn go by before
 * reading the stack. View tests wrap stack changes in `act` so that React has redrawn before the
 * page is queried.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACK_REPEAT_MS, BackGate } from './back_gate';
import { MemoryHistory } from './history';
import { NavigatorState } from './navigator';
import { NavigatorView } from './navigator_view';
import { useRoute } from './route_context';
import { State, usePageState } from './state';

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain such as
 * `maybePop().then(...)` can run through before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let history: MemoryHistory;
let nav: NavigatorState;
beforeEach(() => {
  history = new MemoryHistory();
  nav = new NavigatorState(history);
  // The home route sits at depth 0 and adds no history entry. It also gives later pushes something
  // to be popped back to.
  void nav.push(<p>home</p>, { name: 'home' });
});
afterEach(() => {
  cleanup();
  nav.detach();
});

describe('navigator stack', () => {
  it('push resolves with what pop gives, and a route closed another way resolves empty', async () => {
    const a = nav.push(<p>a</p>);
    nav.pop('picked');
    await expect(a).resolves.toBe('picked');
    const b = nav.push(<p>b</p>);
    // The predicate holds for no route, so `keep` falls to 0 and even home is removed; only
    // `fresh` remains.
    nav.pushAndRemoveUntil(<p>fresh</p>, () => false);
    await expect(b).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('the first route is never popped', () => {
    nav.pop();
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps one history entry per route above the first', async () => {
    void nav.push(<p>a</p>);
    void nav.push(<p>b</p>);
    expect(history.index).toBe(2);
    nav.pop();
    // The first pop asks history to go back by one and sets `waitingForPop`. While that is
    // pending, this pop only shortens the stack; the listener then sees depth 1 against a wanted 0
    // and walks back the rest.
    nav.pop();
    await tick();
    expect(history.index).toBe(0);
    void nav.push(<p>c</p>);
    await tick();
    expect(history.index).toBe(1);
    // Entries hold depths, and only those up to the current index are compared, since a walk back
    // may leave others ahead of it.
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1]);
  });

  it('the back action asks the will-pop handler; a refusal keeps the route and its history entry', async () => {
    const result = nav.push(<p>gen</p>);
    let allow = false;
    // The handler reads `allow` when asked, so changing the variable later changes the answer
    // without setting a new handler.
    nav.top?.handle.setWillPop(() => allow);
    history.back();
    await tick();
    // The refusal comes after history has already moved to depth 0. `syncHistory` then finds one
    // route above the first and pushes its entry again, which brings the index back to 1.
    await tick();
    expect(nav.routes).toHaveLength(2);
    expect(history.index).toBe(1);
    allow = true;
    // A refused back never reaches `gate.closed()`, so this one is not held off by the repeat
    // window.
    history.back();
    await tick();
    await tick();
    expect(nav.routes).toHaveLength(1);
    await expect(result).resolves.toBeUndefined();
  });

  it('a second back within the repeat window closes nothing; one after it closes the next page', async () => {
    let now = 1000;
    const gate = new BackGate(() => now);
    const gated = new NavigatorState(new MemoryHistory(), gate);
    void gated.push(<p>home</p>);
    void gated.push(<p>settings</p>);
    void gated.push(<p>about</p>);
    expect(await gated.maybePop()).toBe(true);
    now += BACK_REPEAT_MS - 1;
    // The first close was at 1000 and the clock is one millisecond short of a full window, so the
    // gate refuses and `settings` stays.
    expect(await gated.maybePop()).toBe(false);
    expect(gated.routes).toHaveLength(2);
    // A back control shares the window with the system back.
    let tapped = 0;
    gate.run(() => tapped++);
    expect(tapped).toBe(0);
    // The clock now stands at exactly 1000 + `BACK_REPEAT_MS`, the first moment at which the gate
    // lets an action through.
    now += 1;
    gate.run(() => tapped++);
    expect(tapped).toBe(1);
    now += BACK_REPEAT_MS;
    expect(await gated.maybePop()).toBe(true);
    expect(gated.routes).toHaveLength(1);
    // This stack is local to the test, so the shared teardown does not detach it.
    gated.detach();
    gate.reset();
  });

  it('a programmatic pop does not ask the will-pop handler', () => {
    void nav.push(<p>gen</p>);
    nav.top?.handle.setWillPop(() => false);
    // `pop` goes straight to `remove` and never reads `willPop`, so the refusal has no effect.
    nav.pop();
    expect(nav.routes).toHaveLength(1);
  });

  it('a route can close itself even when it is not on top', async () => {
    const below = nav.push(<p>below</p>);
    // Taken before the dialog is pushed, while `top` is still this route. The handle removes its
    // own entry, wherever that sits in the stack.
    const handle = nav.top!.handle;
    void nav.push(<p>dialog</p>, { kind: 'dialog' });
    handle.pop(7);
    await expect(below).resolves.toBe(7);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
  });
});

/**
 * Counts its own starts and disposals, so a test can tell one run from two.
 */
class CounterState extends State {
  count = 0;
  inits = 0;
  disposals = 0;
  override initState() {
    this.inits++;
  }
  override dispose() {
    this.disposals++;
  }
}

/**
 * Keeps a count in the page state and a draft in React's own state; a remount would lose the
 * draft, so both together show that the view stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const state = usePageState(() => new CounterState({}));
  const [draft, setDraft] = useState('');
  const route = useRoute();
  return (
    <div>
      <button type="button" onClick={() => state.setState(() => state.count++)}>
        {label} {state.count}
      </button>
      <input aria-label={`${label} draft`} value={draft} onChange={(e) => setDraft(e.target.value)} />
      <button type="button" onClick={() => route?.pop('done')}>
        close {label}
      </button>
    </div>
  );
}

/**
 * Takes a state made by the test, which can still inspect it after the view has gone.
 */
function Holder({ state }: { state: CounterState }) {
  usePageState(() => state);
  return <p>holder</p>;
}

function Made({ create }: { create: () => CounterState }) {
  usePageState(create);
  return <p>made</p>;
}

describe('page state in strict mode', () => {
  it('is made and started once while strict mode mounts the view twice, and disposed once when it goes', async () => {
    let made = 0;
    let state: CounterState | undefined;
    const view = render(
      <StrictMode>
        <Made
          create={() => {
            // Counted apart from `inits`, so a second state that was made but never started would
            // show too.
            made++;
            state = new CounterState({});
            return state;
          }}
        />
      </StrictMode>,
    );
    await act(tick);
    expect([made, state?.inits, state?.disposals, state?.mounted]).toEqual([1, 1, 0, true]);
    view.unmount();
    await act(tick);
    expect([state?.inits, state?.disposals, state?.mounted]).toEqual([1, 1, false]);
  });
});

describe('navigator view', () => {
  it('routes below the top stay mounted and keep their state', async () => {
    nav = new NavigatorState(new MemoryHistory());
    void nav.push(<Counter label="home" />);
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.input(screen.getByLabelText('home draft'), { target: { value: 'kept' } });
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = nav.push(<Counter label="second" />);
    });
    // The second page makes `lastPage` 1, so home at index 0 is marked covered. Finding "home 1"
    // shows that it is still in the document with its count.
    expect(screen.getByText('home 1', { ignore: '' }).closest('[data-covered]')).not.toBeNull();
    fireEvent.click(screen.getByText('close second'));
    await expect(closed).resolves.toBe('done');
    expect(screen.getByText('home 1')).toBeTruthy();
    expect((screen.getByLabelText('home draft') as HTMLInputElement).value).toBe('kept');
  });

  it('a dismissible dialog closes on a barrier tap; a non-dismissible one does not', async () => {
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push(<p>sticky</p>, { kind: 'dialog', barrierDismissible: false });
    });
    fireEvent.click(document.querySelector('.barrier')!);
    await act(tick);
    expect(screen.queryByText('sticky')).not.toBeNull();
    // Closing from code ignores `barrierDismissible`. It also clears this dialog's barrier, so the
    // next `.barrier` query finds the new dialog's.
    act(() => nav.pop());
    act(() => {
      void nav.push(<p>loose</p>, { kind: 'dialog', barrierDismissible: true });
    });
    fireEvent.click(document.querySelector('.barrier')!);
    // The tap closes through the asynchronous `maybePop`, so the removal may land after the click
    // returns.
    await act(tick);
    expect(screen.queryByText('loose')).toBeNull();
  });

  it('state updates after the view is gone are stored but do not render', () => {
    nav = new NavigatorState(new MemoryHistory());
    const state = new CounterState({});
    void nav.push(<p>home</p>);
    void nav.push(<Holder state={state} />);
    const view = render(<NavigatorView navigator={nav} />);
    expect(state.mounted).toBe(true);
    act(() => nav.pop());
    expect(state.mounted).toBe(false);
    // The holder is unmounted by now, yet the change is still applied: the count goes from 0 to 1
    // and the state is not started again.
    state.setState(() => state.count++);
    expect(state.count).toBe(1);
    expect(state.inits).toBe(1);
    view.unmount();
  });
});
