import { IonApp } from '@ionic/react';
import { AppRouter } from './shared/routing/app_router';

/** The root shown in normal operation. */
export function QuelvoApp() {
  return (
    <IonApp>
      <AppRouter />
    </IonApp>
  );
}
