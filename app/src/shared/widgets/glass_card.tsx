import type { ReactNode } from 'react';

/** A white card with soft navy shadows; `padding` is its inner margin on every side. */
export function GlassCard({
  children,
  padding = 20,
  className,
  onClick,
}: {
  children: ReactNode;
  padding?: 12 | 14 | 16 | 20;
  className?: string;
  onClick?: () => void;
}) {
  const classes = `q-card q-pad-${padding}${className === undefined ? '' : ` ${className}`}`;
  if (onClick === undefined) return <div className={classes}>{children}</div>;
  // A card with an action is a button for the keyboard and screen readers too.
  return (
    <div
      className={classes}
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
