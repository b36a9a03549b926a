import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineItem,
  IonItem as IonItemElement,
} from '@ionic/core/components/ion-item.js';
import { onDemandComponent } from './on_demand_component';

// A list item for pages off the first screen (see on_demand_component.ts). `@ionic/react`'s own also
// follows router links, which no page here uses.
export const IonItem = onDemandComponent<IonItemElement, NonNullable<unknown>, Components.IonItem>(
  'ion-item',
  IonItemElement,
  defineItem,
  {},
);
