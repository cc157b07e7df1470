import arrowBackOutline from 'ionicons/svg/arrow-back-outline.svg?raw';
import { useNav } from '../routing/navigation';
import { Icon } from './icon';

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
      <Icon icon={arrowBackOutline} />
    </button>
  );
}
