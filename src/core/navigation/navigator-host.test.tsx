import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { describe, expect, it, vi } from 'vitest';
import { installErrorHooks } from '../error-hooks';
import { installFakePlatform } from '../../platform/fake-platform';
import { Messenger } from './messenger';
import { AppNavigator } from './navigator';
import { NavigatorHost } from './navigator-host';
import { ScreenState } from './screen-state';
import { useScreenState } from './use-screen-state';

class _CounterPageState extends ScreenState<{ title: string }> {
  ticks = 0;
  disposed = false;
  constructor() {
    super();
    makeObservable(this, { ticks: observable });
  }
  override initState(): void {
    this.every(1000, () => runInAction(() => this.ticks++));
  }
  override dispose(): void {
    this.disposed = true;
  }
}

let lastState: _CounterPageState | null = null;
const CounterPage = observer(function CounterPage(props: { title: string }) {
  const state = useScreenState(() => new _CounterPageState(), props);
  lastState = state;
  return (
    <div>
      <h1>{props.title}</h1>
      <p>ticks {state.ticks}</p>
    </div>
  );
});

function setup() {
  const navigator = new AppNavigator();
  const messenger = new Messenger();
  void navigator.push(() => <CounterPage title="Home" />, { name: 'home' });
  render(<NavigatorHost navigator={navigator} messenger={messenger} />);
  return { navigator, messenger };
}

describe('NavigatorHost', () => {
  it('shows only the top page and keeps the pages below it alive', () => {
    const { navigator } = setup();
    act(() => void navigator.push(() => <h1>Second</h1>));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull();
    act(() => navigator.pop());
    expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  it('resolves a dialog with what its button pops, and ignores the barrier when it is not dismissible', async () => {
    const { navigator } = setup();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = navigator.showDialog<string>({
        barrierDismissible: false,
        builder: (context) => <button onClick={() => context.navigator.pop('yes')}>Confirm</button>,
      });
    });
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(answer).resolves.toBe('yes');
  });

  it('shows a snack bar and hides it after its duration', async () => {
    vi.useFakeTimers();
    try {
      const { messenger } = setup();
      act(() => void messenger.showSnackBar({ content: 'Please fill in all fields', durationMs: 2000 }));
      expect(screen.getByText('Please fill in all fields')).toBeVisible();
      await act(() => vi.advanceTimersByTimeAsync(2500));
      expect(messenger.current).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  // A bedside tablet's window may lose focus with its screen off while retries go on queueing
  // messages; they must not all wait to be replayed one by one once it wakes.
  it('hides a snack bar after its duration while the window has lost focus', async () => {
    vi.useFakeTimers();
    try {
      const { messenger } = setup();
      act(
        () =>
          void messenger.showSnackBar({
            content: 'Connection issue detected. Retrying...',
            durationMs: 3000,
          }),
      );
      act(() => void window.dispatchEvent(new Event('blur')));
      await act(() => vi.advanceTimersByTimeAsync(3500));
      expect(messenger.current).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a screen that fails to draw', () => {
  const SOMETHING_WENT_WRONG = 'Something went wrong on this screen.';
  const broken = { value: true };
  function Fragile() {
    if (broken.value) throw new Error('cannot draw');
    return <h1>Fragile</h1>;
  }

  beforeEach(() => {
    broken.value = true;
    // React reports each caught error on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, (navigator: AppNavigator) => void, string]>([
    ['page', (navigator) => void navigator.push(() => <Fragile />, { name: 'fragile' }), 'Back'],
    [
      'dialog',
      (navigator) =>
        void navigator.showDialog({ builder: () => <Fragile />, barrierDismissible: false, name: 'fragile' }),
      'Close',
    ],
  ])(
    'as a %s, offers a way out that removes it, and the screen below it lives on',
    async (_kind, open, way) => {
      const fake = installFakePlatform();
      installErrorHooks(new EventTarget() as unknown as Window);
      const user = userEvent.setup();
      const { navigator } = setup();
      const home = lastState!;
      act(() => open(navigator));

      expect(screen.getByText(SOMETHING_WENT_WRONG)).toBeVisible();
      expect(fake.crashReporter.reports).toHaveLength(1);
      await user.click(screen.getByRole('button', { name: way }));

      expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
      expect(screen.queryByText(SOMETHING_WENT_WRONG)).toBeNull();
      expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
      expect(home.disposed).toBe(false);
    },
  );

  it('as the bottom screen, offers "Try again", which draws it afresh', async () => {
    const user = userEvent.setup();
    const navigator = new AppNavigator();
    void navigator.push(() => <Fragile />, { name: 'home' });
    render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
    expect(screen.getByText(SOMETHING_WENT_WRONG)).toBeVisible();

    broken.value = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('heading', { name: 'Fragile' })).toBeVisible();
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
  });
});

describe('ScreenState', () => {
  it('runs owned timers while shown and releases them when its page goes away', async () => {
    vi.useFakeTimers();
    try {
      const { navigator } = setup();
      const home = lastState!;
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByText('ticks 3')).toBeVisible();
      expect(home.mounted).toBe(true);
      act(
        () =>
          void navigator.pushAndRemoveUntil(
            () => <p>Fresh</p>,
            () => false,
          ),
      );
      expect(home.mounted).toBe(false);
      expect(home.disposed).toBe(true);
      expect(home.ownedCount).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
