import type { CSSProperties, ReactNode } from 'react';

const cardStyle: CSSProperties = {
  background: '#ffffff',
  borderRadius: 22,
  border: '1px solid rgba(226, 232, 240, 0.55)',
  boxShadow: '0 10px 24px rgba(15, 35, 80, 0.06), 0 2px 6px rgba(15, 35, 80, 0.04)',
};

/** A white card with soft navy shadows. */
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
  return (
    <div className={className} style={{ ...cardStyle, padding }} onClick={onClick}>
      {children}
    </div>
  );
}
