import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { createIonComponent } from './ion_component.ts';

// Apart from the frame's elements: only the media preview shows it.
export const IonTitle = /* @__PURE__ */ createIonComponent<HTMLIonTitleElement, JSX.IonTitle>(
  'ion-title',
  defineCustomElement,
);
