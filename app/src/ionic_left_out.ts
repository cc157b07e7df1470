/**
 * Stands in for the Ionic elements no screen uses — tabs, tab bar and buttons, back button, nav,
 * ion-icon — which Ionic's React package would otherwise bring into the first download, with the
 * icon runtime (see vite.config.ts). Ionic's package still asks to define them as it loads; they
 * stay undefined, so a screen must not start using one without taking it off that list.
 */
export function defineCustomElement(): void {}

/** Only named by Ionic's React package, never constructed. */
export const IonTab = undefined;
export const IonNavLink = undefined;
