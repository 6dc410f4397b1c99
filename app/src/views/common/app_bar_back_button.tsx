import { IonButton, IonButtons } from './ionic/components.ts';
import type { ReactNode } from 'react';
import { Icons } from './app_icons.ts';
import { useNavigator } from '../frame/navigator.ts';

/** The leading back arrow of a pushed screen: leaves the way the back key does, asking first if needed. */
export function AppBarBackButton(): ReactNode {
  const stack = useNavigator();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" onClick={() => void stack.maybePop()}>
        <Icons.arrowBack />
      </IonButton>
    </IonButtons>
  );
}
