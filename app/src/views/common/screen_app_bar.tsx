import { IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppBarBackButton } from './app_bar_back_button.tsx';

/** The app bar of a pushed screen: the back arrow and the centred title. */
export function ScreenAppBar(props: { title: string }): ReactNode {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="z-appbar">
        <AppBarBackButton />
        <div className="z-appbar-title" role="heading" aria-level={1}>
          {props.title}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
