import { createRoot } from 'react-dom/client';

// The least a React page can do to show the top bar's date: the floor under every other page.
const DATE_PARTS = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric' });

function formatDate(now: Date): string {
  const parts = DATE_PARTS.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('month')} ${part('day')}`;
}

function BareHeader() {
  return (
    <header>
      <span>{formatDate(new Date())}</span>
    </header>
  );
}

createRoot(document.getElementById('root')!).render(<BareHeader />);
