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
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '14px 22px',
        borderRadius: 14,
        border: 'none',
        color: '#06245E',
        fontSize: 16,
        fontWeight: 700,
        background: 'linear-gradient(180deg, #BFE6FF 0%, #38BDF8 100%)',
        boxShadow: `0 8px ${pressed ? 12 : 24}px rgba(56, 189, 248, ${pressed ? 0.3 : 0.6})`,
        transform: `scale(${pressed ? 0.96 : 1})`,
        transition: 'transform 120ms ease-out, box-shadow 150ms ease-out',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <Icon icon={icon} style={{ fontSize: 20 }} />
      <span>{label}</span>
    </button>
  );
}
