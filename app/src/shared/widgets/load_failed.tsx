import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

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
