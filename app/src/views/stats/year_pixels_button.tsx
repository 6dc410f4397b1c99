/*
 * Renders an icon-only button that pushes the year grid's route; the aria-label gives it the name
 * that its icon alone does not supply.
 */
import { IonButton } from '../common/ionic/components.ts';
import type { ReactNode } from 'react';
import { useNavigator } from '../frame/navigator.ts';
import { YearPixelsIcons } from './year_pixels_icons.ts';

/** The statistics screen's way to the year grid. */
export function YearPixelsButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <IonButton aria-label="一年像素" title="一年像素" onClick={() => void navigator.push('yearPixels', {})}>
      <YearPixelsIcons.calendarViewMonth />
    </IonButton>
  );
}
