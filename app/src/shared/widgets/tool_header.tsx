import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './back_button';
import { Icon } from './icon';

/** The top bar of a screen opened from the home: back arrow and title, then any tabs. */
export function ToolHeader({
  title,
  icon,
  solid = false,
  children,
}: {
  title: string;
  /** An icon before the title. */
  icon?: string;
  /** A plain brand-blue bar instead of the gradient. */
  solid?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar className={solid ? 'q-bar-solid' : 'q-bar'}>
        <BackButton />
        <IonTitle>
          {icon !== undefined && <Icon icon={icon} className="q-title-icon" />}
          {title}
        </IonTitle>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
