/*
 * Binds the ion-toggle element and its define function into one typed component.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { createIonComponent } from './ion_component.ts';

/**
 * The pure mark lets a bundler drop the call when nothing imports IonToggle.
 */
export const IonToggle = /* @__PURE__ */ createIonComponent<HTMLIonToggleElement, JSX.IonToggle>(
  'ion-toggle',
  defineCustomElement,
);
