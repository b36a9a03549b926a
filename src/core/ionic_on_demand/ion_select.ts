import {
  defineCustomElement as defineSelect,
  IonSelect as IonSelectElement,
} from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as IonSelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import type { IonSelect as IonicSelect, IonSelectOption as IonicSelectOption } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s select and its options, for pages off the first screen (see on_demand_component.ts).
export const IonSelect: typeof IonicSelect = onDemandComponent('ion-select', IonSelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
/**
 * No handlers are mapped for an option; a choice is reported through the select's onIonChange.
 */
export const IonSelectOption: typeof IonicSelectOption = onDemandComponent(
  'ion-select-option',
  IonSelectOptionElement,
  defineSelectOption,
  {},
);
