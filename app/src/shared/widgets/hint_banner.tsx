import informationCircleOutline from 'ionicons/svg/information-circle-outline.svg?raw';
import { Icon } from './icon';

/** A one-paragraph explanation at the top of a tool screen. */
export function HintBanner({ text }: { text: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        marginBottom: 14,
        padding: 12,
        background: '#EFF5FF',
        border: '1px solid #DBE8FE',
        borderRadius: 12,
      }}
    >
      <Icon
        icon={informationCircleOutline}
        style={{ fontSize: 17, color: '#2563EB', flexShrink: 0 }}
      />
      <span style={{ color: '#1E40AF', fontSize: 12.5, lineHeight: 1.4 }}>{text}</span>
    </div>
  );
}
