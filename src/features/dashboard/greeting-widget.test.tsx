/*
 * Checks the greeting text against the clock, from the pure hour lookup up to the rendered widget.
 * Each render goes through one shared screen context, because the widget's state is a screen state
 * that runs its own one-minute refresh. Tests of that refresh install fake timers first, set the
 * clock, render, and then advance time inside act so the redraw is finished before the text is
 * read.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { type ScreenContext, ScreenContextReact } from '../../core/navigation/screen-context';
import { GreetingWidget, getGreeting } from './greeting-widget';

const context: ScreenContext = {
  navigator: new AppNavigator(),
  messenger: new Messenger(),
  route: null,
  mounted: true,
};

function inScreen(children: ReactNode) {
  return <ScreenContextReact.Provider value={context}>{children}</ScreenContextReact.Provider>;
}

/**
 * The date is built in local time, as getGreeting reads local hours, so the cases hold in whatever
 * time zone the tests run.
 */
function at(hours: number, minutes: number, seconds = 0): Date {
  return new Date(2025, 0, 6, hours, minutes, seconds);
}

describe('GreetingWidget', () => {
  // Fake timers and the prototype spies are global, so they would leak into the next test if they
  // stayed.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['00:00', at(0, 0), 'Good evening Margaret 🌙'],
    ['05:59', at(5, 59), 'Good evening Margaret 🌙'],
    ['06:00', at(6, 0), 'Good morning Margaret 🌞'],
    ['11:59', at(11, 59), 'Good morning Margaret 🌞'],
    ['12:00', at(12, 0), 'Good afternoon Margaret 🌤️'],
    ['17:59', at(17, 59), 'Good afternoon Margaret 🌤️'],
    ['18:00', at(18, 0), 'Good evening Margaret 🌙'],
    ['23:59', at(23, 59), 'Good evening Margaret 🌙'],
  ])('greets at %s with "%s"', (_time, timestamp, greeting) => {
    expect(getGreeting('Margaret', timestamp)).toBe(greeting);

    render(inScreen(<GreetingWidget firstName="Margaret" timestamp={timestamp} />));

    expect(screen.getByText(greeting)).toBeInTheDocument();
  });

  it('moves on to the afternoon greeting at the first refresh after noon', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(11, 59, 30));
    // The home screen hands a time stamp once and is not rebuilt afterwards.
    render(inScreen(<GreetingWidget firstName="Margaret" timestamp={new Date()} />));
    expect(screen.getByText('Good morning Margaret 🌞')).toBeInTheDocument();

    // The clock now reads 12:00:29, already afternoon, but the refresh is due only after 60
    // seconds, so the morning text stays.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(screen.getByText('Good morning Margaret 🌞')).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('Good afternoon Margaret 🌤️')).toBeInTheDocument();
  });

  it('keeps its greeting through a rebuild and takes a new first name at the next refresh', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(9, 0));
    const { rerender } = render(inScreen(<GreetingWidget firstName="Margaret" timestamp={new Date()} />));

    // The new props carry 19:00, yet the greeting is computed only in the state's constructor and
    // at a refresh. The refresh reads the clock, 9:01 by then, so Ada gets a morning greeting and
    // not an evening one.
    rerender(inScreen(<GreetingWidget firstName="Ada" timestamp={at(19, 0)} />));
    expect(screen.getByText('Good morning Margaret 🌞')).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('Good morning Ada 🌞')).toBeInTheDocument();
  });

  it('redraws only itself when it refreshes', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(17, 59, 50));
    let pageRenders = 0;
    function Page() {
      pageRenders += 1;
      return <GreetingWidget firstName="Margaret" timestamp={new Date()} />;
    }
    render(inScreen(<Page />));
    // Taken after mounting, so only renders caused by the refresh at 18:00:50 would change the
    // count.
    const rendersAtStart = pageRenders;

    await act(() => vi.advanceTimersByTimeAsync(60_000));

    expect(screen.getByText('Good evening Margaret 🌙')).toBeInTheDocument();
    expect(pageRenders).toBe(rendersAtStart);
  });

  it('scales the greeting up to fill a box wider than the text at size 50', () => {
    // jsdom lays nothing out: the box is 1000 wide, text 0.6 of its font size per character.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1000);
    // A plain function, not an arrow, because the width depends on the element it is called on.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return {
        width: (this.textContent ?? '').length * (parseFloat(this.style.fontSize) || 0) * 0.6,
      } as DOMRect;
    });
    const greeting = getGreeting('Al', at(9, 0));

    render(inScreen(<GreetingWidget firstName="Al" timestamp={at(9, 0)} />));

    // The greeting has 18 UTF-16 units, the emoji counting as two, so it is 540 wide at size 50.
    // 50 * 1000 / 540 is 92.59, rounded down to one decimal: 92.5. Rounding up could overflow the
    // box.
    const expected = Math.floor((50 * 1000 * 10) / (greeting.length * 50 * 0.6)) / 10;
    expect(expected).toBeGreaterThan(50);
    expect(parseFloat(screen.getByText(greeting).style.fontSize)).toBe(expected);
  });

  it('stops refreshing when it goes away', () => {
    vi.useFakeTimers();
    // Fake timers are already on here; an interval started on the real ones would not be counted.
    const { unmount } = render(inScreen(<GreetingWidget firstName="Margaret" timestamp={new Date()} />));
    expect(vi.getTimerCount()).toBe(1);

    unmount();

    expect(vi.getTimerCount()).toBe(0);
  });
});
