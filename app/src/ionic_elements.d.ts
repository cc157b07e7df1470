import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

// Ionic elements used directly (without the React wrappers) so they load with their screen.
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': ElementProps & { slot?: string };
      'ion-refresher-content': ElementProps;
    }
  }
}
