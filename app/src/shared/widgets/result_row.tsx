import type { ReactNode } from 'react';
import { GlassCard } from './glass_card';

/**
 * One row of a result list in a card: a leading picture (an avatar or initials), the title
 * and a line under it, each on one line, and a trailing value or button. The row is named by
 * its title, so tests and screen readers find it by that.
 */
export function ResultRow({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  return (
    <GlassCard padding={12} onClick={onTap}>
      <div role="group" aria-label={title} className="q-row">
        {leading}
        <div className="q-row-text">
          <div className="q-ellipsis q-row-title">{title}</div>
          {subtitle !== undefined && <div className="q-ellipsis q-sub">{subtitle}</div>}
        </div>
        {trailing}
      </div>
    </GlassCard>
  );
}
