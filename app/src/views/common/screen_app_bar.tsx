import { IonButtons, IonHeader, IonToolbar } from './ionic/components.ts';
import type { ReactNode } from 'react';
import { AppBarBackButton } from './app_bar_back_button.tsx';

/**
 * The top bar of a pushed screen: the back arrow, a centred title (or `title` as given, such as a search
 * field) and the buttons of `end`. `below` stands under the bar inside the same header (a tab bar).
 */
export function ScreenAppBar(props: {
  title: ReactNode;
  end?: ReactNode;
  below?: ReactNode;
  /** No back arrow: the screen is closed by a button of its own. */
  noBack?: boolean;
}): ReactNode {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="z-appbar">
        {!props.noBack && <AppBarBackButton />}
        {typeof props.title === 'string' ? (
          <div className="z-appbar-title" role="heading" aria-level={1}>
            {props.title}
          </div>
        ) : (
          props.title
        )}
        {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
      {props.below}
    </IonHeader>
  );
}
