import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

/** The toolkit's progress indicator, named for screen readers. */
export function Spinner({ name, style }: { name?: 'crescent'; style?: CSSProperties }) {
  return <IonSpinner name={name} style={style} aria-label="Loading" />;
}
