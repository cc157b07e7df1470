import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

/**
 * The toolkit's progress indicator, named for screen readers; `decorative` inside something
 * that already says it is loading.
 */
export function Spinner({
  name,
  style,
  decorative = false,
}: {
  name?: 'crescent';
  style?: CSSProperties;
  decorative?: boolean;
}) {
  return decorative ? (
    <IonSpinner name={name} style={style} aria-hidden="true" />
  ) : (
    <IonSpinner name={name} style={style} aria-label="Loading" />
  );
}
