/*
 * Binds Ionic's date picker in its own module, which keeps it out of the frame's bindings.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { createIonComponent } from './ion_component.ts';

export const IonDatetime = /* @__PURE__ */ createIonComponent<HTMLIonDatetimeElement, JSX.IonDatetime>(
  'ion-datetime',
  defineCustomElement,
);
