import { screen, waitFor } from '@testing-library/react';
import { showRootScreen } from '../../test/fixtures/root-screen';

// Every Suspense fallback that React draws, wherever the boundary is: a boundary that has shown its
// fallback holds its content back for a while once it is ready, which is what the root screen's first
// content must never wait for.
const { fallbacks } = vi.hoisted(() => ({ fallbacks: [] as string[] }));
vi.mock('react', async (importOriginal) => {
  const React = await importOriginal<typeof import('react')>();
  function Recorded({ children }: { children?: import('react').ReactNode }) {
    fallbacks.push('fallback drawn');
    return children;
  }
  function RecordingSuspense(props: import('react').SuspenseProps) {
    return React.createElement(React.Suspense, {
      ...props,
      fallback: React.createElement(Recorded, null, props.fallback),
    });
  }
  return { ...React, Suspense: RecordingSuspense, default: { ...React, Suspense: RecordingSuspense } };
});

describe('DashboardPage, its first content', () => {
  beforeEach(() => {
    fallbacks.length = 0;
  });

  it('shows the pairing screen of an unpaired tablet without a Suspense fallback first', async () => {
    await showRootScreen({ paired: false });

    expect(await screen.findByText('Please pair this device with your Velnora account.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pair this device' })).toBeEnabled();
    expect(fallbacks).toEqual([]);
  });

  it('shows the home screen of an assigned tablet without a Suspense fallback first', async () => {
    await showRootScreen({ paired: true });

    expect(await screen.findByText(/^Good (morning|afternoon|evening) Ada/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Wellness Check-in' })).toBeInTheDocument();
    expect(fallbacks).toEqual([]);
  });

  it("draws an assigned tablet's home screen in its first frame once start-up has its record, its device-state listeners subscribing first", async () => {
    const { subscribers } = await showRootScreen({ paired: true, preload: true });

    // The first commit already holds the greeting and the menu: no loading view came before them.
    expect(screen.getByText(/^Good (morning|afternoon|evening) Ada/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Wellness Check-in' })).toBeInTheDocument();
    expect(screen.queryByText('Loading your dashboard...⌛')).toBeNull();
    await waitFor(() => expect(subscribers).toEqual(['device state', 'home screen']));
    expect(fallbacks).toEqual([]);
  });
});
