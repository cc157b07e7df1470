/*
 * Drives the button with simulated pointer input and checks both its pressed mark and its action,
 * then switches it to its spinner and back. Every test renders its own copy with a fresh mock, so
 * call counts start from zero.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import logInOutline from 'ionicons/svg/log-in-outline.svg?raw';
import { describe, expect, it, vi } from 'vitest';
import { GlossyButton } from './glossy_button';

/**
 * The paragraph beside the button gives a held pointer somewhere else to go.
 */
function renderButton() {
  const onTap = vi.fn();
  render(
    <div>
      <GlossyButton label="Sign in" icon={logInOutline} onTap={onTap} />
      <p>elsewhere</p>
    </div>,
  );
  const button = screen.getByRole('button', { name: 'Sign in' });
  return { onTap, button, elsewhere: screen.getByText('elsewhere'), user: userEvent.setup() };
}

describe('GlossyButton', () => {
  it('is pressed while held, and acts once when released on it', async () => {
    const { onTap, button, user } = renderButton();
    // The `>` keeps the mouse button down, so the held state can be checked before the release
    // produces the click.
    await user.pointer({ keys: '[MouseLeft>]', target: button });
    expect(button.dataset['pressed']).toBe('true');
    expect(onTap).not.toHaveBeenCalled();
    await user.pointer({ keys: '[/MouseLeft]', target: button });
    expect(button.dataset['pressed']).toBe('false');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the press leaves the button before it ends', async () => {
    const { onTap, button, elsewhere, user } = renderButton();
    // Leaving clears the pressed mark, and a release on another element gives the button no click.
    await user.pointer([
      { keys: '[MouseLeft>]', target: button },
      { target: elsewhere },
      { keys: '[/MouseLeft]', target: elsewhere },
    ]);
    expect(button.dataset['pressed']).toBe('false');
    expect(onTap).not.toHaveBeenCalled();
  });

  // An undefined `busyLabel` takes the component's default, hence "Loading".
  it.each([
    ['Loading', undefined],
    ['Uploading', 'Uploading'],
  ])('while busy is a spinner named %s in its place, and comes back after', (name, busyLabel) => {
    const props = { label: 'Sign in', icon: logInOutline, onTap: vi.fn(), busyLabel };
    const { rerender } = render(<GlossyButton {...props} busy />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText(name)).toBeTruthy();
    // Rerendering updates the same mounted component, as a finished action would.
    rerender(<GlossyButton {...props} busy={false} />);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByLabelText(name)).toBeNull();
  });
});
