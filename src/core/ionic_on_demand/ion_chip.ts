import {
  defineCustomElement as defineChip,
  IonChip as IonChipElement,
} from '@ionic/core/components/ion-chip.js';
import type { IonChip as IonicChip } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s chip, for pages off the first screen (see on_demand_component.ts).
export const IonChip: typeof IonicChip = onDemandComponent('ion-chip', IonChipElement, defineChip, {});
