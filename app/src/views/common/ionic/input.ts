/*
 * Binds Ionic's text input in its own module, apart from the frame's bindings.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { createIonComponent } from './ion_component.ts';

export const IonInput = /* @__PURE__ */ createIonComponent<HTMLIonInputElement, JSX.IonInput>(
  'ion-input',
  defineCustomElement,
);
