import { IonSpinner } from '@ionic/react';
import type { ComponentProps } from 'react';

/**
 * The toolkit's progress indicator, named "Loading" for screen readers unless given another
 * `aria-label`; `decorative` inside something that already says it is busy.
 */
export function Spinner({
  decorative = false,
  ...props
}: ComponentProps<typeof IonSpinner> & { decorative?: boolean }) {
  return decorative ? (
    <IonSpinner {...props} aria-hidden="true" />
  ) : (
    <IonSpinner aria-label="Loading" {...props} />
  );
}
