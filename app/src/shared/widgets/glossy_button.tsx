import { useState } from 'react';
import { Icon } from './icon';
import { Spinner } from './spinner';

/**
 * The main call-to-action button. It shrinks while pressed; the action runs only when the
 * press ends on the button (moving off it cancels). While `busy` a spinner named `busyLabel`
 * stands in its place, so the action cannot be started twice.
 */
export function GlossyButton({
  label,
  icon,
  onTap,
  busy = false,
  busyLabel = 'Loading',
}: {
  label: string;
  icon: string;
  onTap: () => void;
  busy?: boolean;
  busyLabel?: string;
}) {
  const [pressed, setPressed] = useState(false);
  if (busy) return <Spinner aria-label={busyLabel} />;
  return (
    <button
      type="button"
      className="q-glossy"
      data-pressed={pressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={onTap}
    >
      <Icon icon={icon} />
      <span>{label}</span>
    </button>
  );
}
