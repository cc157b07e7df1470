import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ProviderState } from '../../core/state/container_context';

/** A load that failed: an icon, a short text and a filled "Retry" button. */
export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="q-center">
      <IonIcon icon={alertCircleOutline} style={{ fontSize: 40, color: '#64748B' }} />
      <span>{text}</span>
      <button type="button" className="q-filled-button" onClick={onRetry}>
        Retry
      </button>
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
  if (state.status === 'loading') {
    return (
      <div className="q-center">
        <IonSpinner />
      </div>
    );
  }
  if (state.status === 'error') return <LoadFailed text={failure} onRetry={onRetry} />;
  return children(state.data);
}
