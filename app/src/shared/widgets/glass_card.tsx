import type { ReactNode } from 'react';

/**
 * A white card with a soft navy shadow. A card with an action is a button for the keyboard and
 * screen readers too (Enter or Space opens it).
 */
export function GlassCard({
  children,
  padding = 20,
  className,
  onClick,
}: {
  children: ReactNode;
  padding?: number;
  className?: string;
  onClick?: () => void;
}) {
  const classes = className === undefined ? 'q-glass' : `q-glass ${className}`;
  if (onClick === undefined) {
    return (
      <div className={classes} style={{ padding }}>
        {children}
      </div>
    );
  }
  return (
    <div
      className={classes}
      style={{ padding }}
      role="button"
      tabIndex={0}
      onClick={onClick}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onClick();
      }}
    >
      {children}
    </div>
  );
}
