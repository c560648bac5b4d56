import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { FitText } from '../../core/widgets/fit-text';

export interface GreetingWidgetProps {
  firstName: string;
  timestamp: Date;
}

const REFRESH_MS = 60_000;

type PartOfDay = 'morning' | 'afternoon' | 'evening';

// Local hours, inclusive at both ends.
const HOURS: readonly { from: number; to: number; part: PartOfDay }[] = [
  { from: 0, to: 5, part: 'evening' },
  { from: 6, to: 11, part: 'morning' },
  { from: 12, to: 17, part: 'afternoon' },
  { from: 18, to: 23, part: 'evening' },
];

const GREETINGS: Readonly<Record<PartOfDay, (name: string) => string>> = {
  morning: (name) => `Good morning ${name} 🌞`,
  afternoon: (name) => `Good afternoon ${name} 🌤️`,
  evening: (name) => `Good evening ${name} 🌙`,
};

export function getGreeting(firstName: string, timestamp: Date): string {
  const hour = timestamp.getHours();
  const { part } = HOURS.find((row) => hour >= row.from && hour <= row.to)!;
  return GREETINGS[part](firstName);
}

export class _GreetingWidgetState extends ScreenState<GreetingWidgetProps> {
  _greetings: string;

  constructor(initial: GreetingWidgetProps) {
    super();
    this.props = initial;
    // Ready before the first display, so the greeting never flashes empty.
    this._greetings = getGreeting(initial.firstName, initial.timestamp);
    makeObservable(this, { _greetings: observable, _updateGreetings: action });
  }

  override initState(): void {
    this.every(REFRESH_MS, () => this._updateGreetings());
  }

  // The clock, not the time stamp of the home screen's last rebuild: a home screen that is not
  // rebuilt all afternoon would otherwise keep its morning greeting.
  _updateGreetings(now: Date = new Date()): void {
    this._greetings = getGreeting(this.props.firstName, now);
  }
}

// The home screen's greeting. Its own refresh redraws only this text, never the screen around it.
export const GreetingWidget = observer(function GreetingWidget(props: GreetingWidgetProps) {
  const state = useScreenState(() => new _GreetingWidgetState(props), props);
  return (
    <FitText
      text={state._greetings}
      fontSize={50}
      fontWeight={900}
      color="#000000"
      align="right"
      fit="fill"
      sx={{ width: '100%' }}
    />
  );
});
