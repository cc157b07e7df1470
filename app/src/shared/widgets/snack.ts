import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

// Defined here so the toast loads with the screens that report outcomes.
defineCustomElement();

export type SnackKind = 'success' | 'failure' | 'warning' | 'plain';

const colours: Record<SnackKind, string | undefined> = {
  success: 'success',
  failure: 'danger',
  warning: 'warning',
  // The toolkit's own default look.
  plain: undefined,
};

/** An outcome message at the bottom of the screen, for the toolkit's default 4 seconds. */
export function showSnack(message: string, kind: SnackKind): void {
  void toastController
    .create({ message, duration: 4000, color: colours[kind], position: 'bottom' })
    .then((toast) => toast.present());
}

/** The snack bar of a screen; it outlives the screen, so a screen may close right after. */
export function useSnack(): (message: string, kind: SnackKind) => void {
  return showSnack;
}
