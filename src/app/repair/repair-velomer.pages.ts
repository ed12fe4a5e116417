/*
 * Declares three repair pages that share one template, one stylesheet and the RepairForm base
 * class, and differ in their selector and in the REPAIR_FORMS entry they hand over as `form`. A
 * change to the shared template therefore reaches all three.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HeaderComponent } from '../core/header.component';
import { SerialInput } from '../core/serial-input';
import { RepairForm } from './repair-form';
import { REPAIR_FORMS } from './repair-forms';

/**
 * Each standalone component must import what its template uses, so an element added to
 * repair-form.html needs its entry here.
 */
const FORM_IMPORTS = [
  HeaderComponent,
  SerialInput,
  IonContent,
  IonItem,
  IonInput,
  IonButton,
  IonCard,
  IonCardContent,
  IonSelect,
  IonSelectOption,
  IonFooter,
  IonToolbar,
];

@Component({
  selector: 'page-repair-velomerv1',
  imports: FORM_IMPORTS,
  templateUrl: './repair-form.html',
  styleUrl: './repair-form.scss',
})
export class RepairVelomerV1Page extends RepairForm {
  /**
   * Assigned only after RepairForm's own field initializers and constructor have run, so the base
   * class can't read `form` there.
   */
  protected readonly form = REPAIR_FORMS.V1;
}

@Component({
  selector: 'page-repair-velomerv2',
  imports: FORM_IMPORTS,
  templateUrl: './repair-form.html',
  styleUrl: './repair-form.scss',
})
export class RepairVelomerV2Page extends RepairForm {
  protected readonly form = REPAIR_FORMS.V2;
}

@Component({
  selector: 'page-repair-velomerv3',
  imports: FORM_IMPORTS,
  templateUrl: './repair-form.html',
  styleUrl: './repair-form.scss',
})
export class RepairVelomerV3Page extends RepairForm {
  protected readonly form = REPAIR_FORMS.V3;
}
