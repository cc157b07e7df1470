import { useState } from 'react';
import { Icon } from './icon';

/**
 * The main call-to-action button. It shrinks while pressed; the action runs only when the
 * press ends on the button (moving off it cancels).
 */
export function GlossyButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: string;
  onTap: () => void;
}) {
  const [pressed, setPressed] = useState(false);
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
