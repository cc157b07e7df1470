import alertCircleOutline from 'ionicons/svg/alert-circle-outline.svg?raw';
import type { ReactNode } from 'react';
import type { ProviderState } from '../../core/state/query_cache';
import { Icon } from './icon';
import { Spinner } from './spinner';

/** A load that failed: an icon, a short text and a filled "Retry" button. */
export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="q-center">
      <Icon icon={alertCircleOutline} className="q-failed-icon" />
      <span>{text}</span>
      <button type="button" className="q-filled-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/** A first load under way: a centred spinner, named for screen readers and tests. */
export function Loading({ className }: { className?: string }) {
  return (
    <div
      className={className === undefined ? 'q-center' : `q-center ${className}`}
      role="progressbar"
      aria-label="Loading"
    >
      <Spinner decorative />
    </div>
  );
}

/** The three states of a loaded value: a centred spinner, the failure with "Retry", the content. */
export function Loadable<T>({
  state,
  failure,
  onRetry,
  children,
}: {
  state: ProviderState<T>;
  failure: string;
  onRetry: () => void;
  children: (data: T) => ReactNode;
}) {
  if (state.status === 'loading') return <Loading />;
  if (state.status === 'error') return <LoadFailed text={failure} onRetry={onRetry} />;
  return children(state.data);
}
