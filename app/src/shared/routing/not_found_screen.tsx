/*
 * Tells the user that no screen exists at the current address and repeats the path, without the
 * query or hash, which `pathname` leaves out.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useLocation } from 'react-router-dom';

export default function NotFoundScreen() {
  const path = useLocation().pathname;
  return (
    <>
      <IonHeader>
        <IonToolbar className="q-bar">
          <IonTitle>Page not found</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="q-center">
          <p>Nothing lives at {path}.</p>
        </div>
      </IonContent>
    </>
  );
}
