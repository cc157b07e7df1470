import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';

/** A one-paragraph explanation at the top of a tool screen. */
export function HintBanner({ text }: { text: string }) {
  return (
    <div className="q-hint">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
