/*
 * Renders the dialog once per face and checks its texts, its pulse and its single button, which
 * runs the same onAction whichever face is shown.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { CallingDialog, CallState } from './calling-dialog';

describe('CallingDialog', () => {
  it('shows the pulse, "Calling <name>..." and a "Cancel Call" that runs the action while calling', () => {
    const onAction = vi.fn();
    render(<CallingDialog contactName="Amara Singh" callState={CallState.calling} onAction={onAction} />);
    expect(screen.getByText('Calling Amara Singh...')).toBeInTheDocument();
    expect(screen.getByTestId('calling-pulse-halo')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Call' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    // The absence checks use queryBy, which returns null for a missing element where getBy would
    // throw.
    expect(screen.queryByText('No Answer')).not.toBeInTheDocument();
  });

  it('shows "No Answer", its explanation and an "OK" that runs the action when nobody answered', () => {
    const onAction = vi.fn();
    // The name is empty because this face does not use it; nobody in particular failed to answer.
    render(<CallingDialog contactName="" callState={CallState.noAnswer} onAction={onAction} />);
    expect(screen.getByText('No Answer')).toBeInTheDocument();
    expect(screen.getByText('No contacts were available to take your call.')).toBeInTheDocument();
    expect(screen.queryByTestId('calling-pulse')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('is empty for any other state', () => {
    // The cast forces a value outside the enum through the type check, to reach the switch's
    // default branch.
    const { container } = render(
      <CallingDialog contactName="x" callState={'ringing' as CallState} onAction={() => undefined} />,
    );
    // The padded box is still rendered there, so the test looks for missing text and buttons and
    // not for an empty container.
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});
