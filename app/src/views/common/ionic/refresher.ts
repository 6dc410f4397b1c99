/*
 * Binds the pull-to-refresh element and its content for React. `DeferredRefresher` fetches both
 * with one dynamic import; a static value import elsewhere would pull them into that importer's
 * chunk.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { createIonComponent } from './ion_component.ts';

export const IonRefresher = /* @__PURE__ */ createIonComponent<HTMLIonRefresherElement, JSX.IonRefresher>(
  'ion-refresher',
  defineRefresher,
);
export const IonRefresherContent = /* @__PURE__ */ createIonComponent<
  HTMLIonRefresherContentElement,
  JSX.IonRefresherContent
>('ion-refresher-content', defineRefresherContent);
