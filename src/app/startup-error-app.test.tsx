import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { StartupErrorApp } from './startup-error-app';

// A retry callback the test finishes by hand: `succeed()` or `fail(error)`.
function heldRetry() {
  let finish!: (error?: Error) => void;
  let calls = 0;
  const onRetry = () => {
    calls += 1;
    return new Promise<void>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : resolve());
    });
  };
  return {
    onRetry,
    get calls() {
      return calls;
    },
    succeed: () => act(async () => finish()),
    fail: (error: Error) => act(async () => finish(error)),
  };
}

describe('StartupErrorApp', () => {
  it('shows the title, the two lines of advice, the error text and an enabled "Retry" button', () => {
    render(<StartupErrorApp errorText="Error: no project" onRetry={() => Promise.resolve()} />);

    expect(screen.getByText('Unable to Start')).toBeVisible();
    // The outlined error glyph, not the filled one.
    expect(screen.getByTestId('ErrorOutlineOutlinedIcon')).toBeInTheDocument();
    const advice = screen.getByText(/^The app failed to initialize\./);
    expect(advice.innerHTML).toBe(
      'The app failed to initialize. Please check your<br>internet connection and try again.',
    );
    expect(screen.getByTestId('startup-error-text')).toHaveTextContent(/^Error: no project$/);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
  });

  it('reads "Retrying..." and cannot be pressed again while the retry runs', async () => {
    const retry = heldRetry();
    render(<StartupErrorApp errorText="Error: offline" onRetry={retry.onRetry} />);

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    const busy = screen.getByRole('button', { name: 'Retrying...' });
    expect(busy).toBeDisabled();
    fireEvent.click(busy);

    expect(retry.calls).toBe(1);
    await retry.succeed();
  });

  it('brings the "Retry" button back when the retry callback raises, and keeps the failure to itself', async () => {
    const retry = heldRetry();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      render(<StartupErrorApp errorText="Error: offline" onRetry={retry.onRetry} />);
      await userEvent.click(screen.getByRole('button', { name: 'Retry' }));

      await retry.fail(new Error('still offline'));
      await new Promise((resolve) => setTimeout(resolve, 0));

      expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('brings the "Retry" button back after a retry that completes without replacing the screen', async () => {
    const retry = heldRetry();
    render(<StartupErrorApp errorText="Error: offline" onRetry={retry.onRetry} />);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));

    await retry.succeed();

    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
  });
});
