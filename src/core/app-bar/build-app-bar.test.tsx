/*
 * Renders the top bar under a faked clock, moves time by hand and reads the texts on screen, then
 * compares the two text functions with Intl. The clock schedules its first tick for the next full
 * second and one each second after that, so the start times below decide which tick changes a
 * text.
 */
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import { buildAppBar } from './build-app-bar';
import { formatTopBarDate, formatTopBarTime } from './clock-text';

// Saturday 19 December 2020, 21:05:30.250 local time.
const SATURDAY_EVENING = new Date(2020, 11, 19, 21, 5, 30, 250);

describe('buildAppBar', () => {
  beforeEach(() => {
    // Date has to be faked along with the timers: the clock works out its first delay from
    // Date.now() and its texts from new Date().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(SATURDAY_EVENING);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the local date and the local hour and minute', () => {
    render(buildAppBar());

    expect(screen.getByText('Saturday December 19')).toBeInTheDocument();
    expect(screen.getByText('9:05 PM')).toBeInTheDocument();
  });

  it('moves the time on as the minutes pass', async () => {
    render(buildAppBar());

    // The first tick comes after 750 ms, at 21:05:31.000. The last one in this minute falls at
    // 21:06:30.000.
    await act(() => vi.advanceTimersByTimeAsync(60_000));

    expect(screen.getByText('9:06 PM')).toBeInTheDocument();
    expect(screen.queryByText('9:05 PM')).toBeNull();
  });

  it('turns the date over at midnight', async () => {
    // The first tick is 500 ms away, exactly at midnight, so the same tick changes both texts.
    vi.setSystemTime(new Date(2020, 11, 19, 23, 59, 59, 500));
    render(buildAppBar());

    await act(() => vi.advanceTimersByTimeAsync(1_000));

    expect(screen.getByText('Sunday December 20')).toBeInTheDocument();
    expect(screen.getByText('12:00 AM')).toBeInTheDocument();
  });

  it('shows the settings button disabled when no action is given', () => {
    render(buildAppBar());

    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });

  it('runs the settings action when the settings button is pressed', () => {
    const onSettingsPressed = vi.fn();
    render(buildAppBar({ onSettingsPressed }));

    const settings = screen.getByRole('button', { name: 'Settings' });
    expect(settings).toBeEnabled();
    act(() => settings.click());

    expect(onSettingsPressed).toHaveBeenCalledTimes(1);
    // No arguments: the button's click event must not be passed on to the action.
    expect(onSettingsPressed).toHaveBeenCalledWith();
  });

  it('redraws only the clock, not the page under the bar, on each tick', async () => {
    // Starting on a full second, the five ticks fall at :58, :59, :00, :01 and :02, so the third
    // one turns the minute.
    vi.setSystemTime(new Date(2020, 11, 19, 21, 5, 57, 0));
    let pageRenders = 0;
    let barCommits = 0;
    function Page() {
      pageRenders++;
      return (
        <Profiler id="bar" onRender={() => barCommits++}>
          {buildAppBar()}
        </Profiler>
      );
    }
    render(<Page />);
    // Mounting calls onRender too, so those commits are set aside first.
    const commitsAtMount = barCommits;

    for (let tick = 0; tick < 5; tick++) await act(() => vi.advanceTimersByTimeAsync(1_000));

    expect(screen.getByText('9:06 PM')).toBeInTheDocument();
    expect(barCommits).toBeGreaterThan(commitsAtMount);
    expect(pageRenders).toBe(1);
  });

  it('ticks on the second boundary', async () => {
    render(buildAppBar());
    // Moving the date leaves the pending timer alone: it was set for 750 ms at 30.250, and 59.250
    // plus 750 ms is exactly 21:06:00.
    vi.setSystemTime(new Date(2020, 11, 19, 21, 5, 59, 250));

    await act(() => vi.advanceTimersByTimeAsync(749));
    expect(screen.getByText('9:05 PM')).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('9:06 PM')).toBeInTheDocument();
  });

  it('stops ticking when the bar goes away', async () => {
    const { unmount } = render(buildAppBar());
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    // The aligning timeout has fired by now, which leaves only the interval.
    expect(vi.getTimerCount()).toBe(1);

    unmount();

    expect(vi.getTimerCount()).toBe(0);
  });
});

// Hour 0 gives 12:00 AM and hour 12 gives 12:24 PM, the two cases where hours % 12 is 0. The seven
// days run from Sunday 25 February 2024 over the leap day into March.
describe("the top bar's date and time", () => {
  // Every hour and a spread of minutes, and every weekday and month: the written-out patterns say what
  // the locale's own formatter says.
  const moments = [
    ...Array.from({ length: 24 }, (_, hour) => new Date(2026, 11, 19, hour, (hour * 7) % 60)),
    ...Array.from({ length: 12 }, (_, month) => new Date(2025, month, 1 + month * 2, 12, 0)),
    ...Array.from({ length: 7 }, (_, day) => new Date(2024, 1, 25 + day, 0, 59)),
  ];
  it.each(moments.map((moment) => [moment.toString(), moment]))('reads %s as Intl does', (_label, moment) => {
    // Compared part by part, because the whole en-US text has a comma after the weekday and the
    // bar's text has none.
    const parts = new Intl.DateTimeFormat('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
    }).formatToParts(moment);
    const part = (type: string) => parts.find((p) => p.type === type)?.value;
    expect(formatTopBarDate(moment)).toBe(`${part('weekday')} ${part('month')} ${part('day')}`);
    expect(formatTopBarTime(moment)).toBe(
      new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(moment),
    );
  });
});
