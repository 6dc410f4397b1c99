import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { createIonComponent } from './ion_component.ts';

// Apart from the frame's elements: only screens that load later show it.
export const IonSpinner = /* @__PURE__ */ createIonComponent<HTMLIonSpinnerElement, JSX.IonSpinner>(
  'ion-spinner',
  defineCustomElement,
);
