import informationCircleOutline from 'ionicons/svg/information-circle-outline.svg?raw';
import { Icon } from './icon';

/** A one-paragraph explanation at the top of a tool screen. */
export function HintBanner({ text }: { text: string }) {
  return (
    <div className="q-hint">
      <Icon icon={informationCircleOutline} />
      <span>{text}</span>
    </div>
  );
}
