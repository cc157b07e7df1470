import { IonIcon } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useNav } from '../routing/navigation';

/** The white back arrow at the start of a pushed screen's top bar. */
export function BackButton() {
  const nav = useNav();
  return (
    <button
      type="button"
      slot="start"
      className="q-icon-button q-back"
      aria-label="Back"
      onClick={() => nav.back()}
    >
      <IonIcon icon={arrowBackOutline} aria-hidden="true" />
    </button>
  );
}
