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
  return (
    <div className={classes} onClick={onClick}>
      {children}
    </div>
  );
}
