/*
 * Binds the Ionic elements of the app frame to React, pairing each tag name with the define
 * function of that element's own module. Importing a binding registers nothing:
 * `createIonComponent` calls the define function when the component first renders. The type
 * arguments give refs the element's class and props Ionic's own types.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createIonComponent } from './ion_component.ts';

// The light elements of the app frame and the main screen's bars, shown from the first frame on.

export const IonApp = /* @__PURE__ */ createIonComponent<HTMLIonAppElement, JSX.IonApp>('ion-app', defineApp);
/**
 * The PURE mark lets the bundler drop a binding that nothing imports, although it is made by a
 * call at module level.
 */
export const IonContent = /* @__PURE__ */ createIonComponent<HTMLIonContentElement, JSX.IonContent>(
  'ion-content',
  defineContent,
);
export const IonHeader = /* @__PURE__ */ createIonComponent<HTMLIonHeaderElement, JSX.IonHeader>(
  'ion-header',
  defineHeader,
);
export const IonToolbar = /* @__PURE__ */ createIonComponent<HTMLIonToolbarElement, JSX.IonToolbar>(
  'ion-toolbar',
  defineToolbar,
);
export const IonButtons = /* @__PURE__ */ createIonComponent<HTMLIonButtonsElement, JSX.IonButtons>(
  'ion-buttons',
  defineButtons,
);
/**
 * Ionic's button moves `aria-label` from its host to the inner native button; rewriting puts it
 * back after each render, as for the back button's `返回`.
 */
export const IonButton = /* @__PURE__ */ createIonComponent<HTMLIonButtonElement, JSX.IonButton>(
  'ion-button',
  defineButton,
  { rewriteAttributes: true },
);
export const IonRippleEffect = /* @__PURE__ */ createIonComponent<
  HTMLIonRippleEffectElement,
  JSX.IonRippleEffect
>('ion-ripple-effect', defineRippleEffect);
