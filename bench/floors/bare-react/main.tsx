import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { formatTopBarDate } from '../../../src/core/app-bar/clock-text';

// The least a React page can do to show each measured screen's texts and buttons (chosen by
// ?screen=pairing or ?screen=home), and, with ?screen=clock, a page that does nothing but tick a
// one-second clock: the floor under the home screen's idle work.
// Made on first use: only the clock page needs it, and its first use costs the locale's data.
let timeFormat: Intl.DateTimeFormat | undefined;
const formatClock = (now: Date) =>
  (timeFormat ??= new Intl.DateTimeFormat('en-US', {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  })).format(now);

function Header() {
  return (
    <header>
      <span>{formatTopBarDate(new Date())}</span>
    </header>
  );
}

function Pairing() {
  return (
    <main>
      <h1>Good Morning! 👋</h1>
      <p>Please pair this device with your Velnora account.</p>
      <section>
        <h2>Pair this device</h2>
        <button type="button">Pair this device</button>
      </section>
    </main>
  );
}

function Home() {
  return (
    <main>
      <span>Good morning Margaret 🌞</span>
      {['Resources', 'Contact', 'Reminders', 'Wellness Check-in'].map((label) => (
        <button key={label} type="button">
          {label}
        </button>
      ))}
    </main>
  );
}

function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const interval = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(interval);
  }, []);
  return <span>{formatClock(now)}</span>;
}

const screen = new URLSearchParams(location.search).get('screen');

createRoot(document.getElementById('root')!).render(
  <>
    <Header />
    {screen === 'pairing' && <Pairing />}
    {screen === 'home' && <Home />}
    {screen === 'clock' && <Clock />}
  </>,
);
