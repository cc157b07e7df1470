import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './back_button';

/** The top bar of a screen opened from the home: back arrow and title, then any tabs. */
export function ToolHeader({
  title,
  solid = false,
  children,
}: {
  title: string;
  /** A plain brand-blue bar instead of the gradient. */
  solid?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar className={solid ? 'q-bar-solid' : 'q-bar'}>
        <BackButton />
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
