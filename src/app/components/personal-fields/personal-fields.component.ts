import { Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { TranslatePipe } from '@ngx-translate/core';
import { FIELD_LIMITS } from '../../model/field-limits';
import type { DriverRecord } from '../../model/records';

/** The driver's own fields as registration and the profile edit them. */
export type PersonalFieldsModel = Pick<DriverRecord, 'name' | 'phoneNumber'>;

/**
 * Full name and phone number: the same fields on the registration and profile screens,
 * written into `person` as typed. What comes between them is the screen's own (the
 * registration's e-mail and password, projected). The sign-up form offers the browser's
 * autofill; the profile shows the field names as placeholders.
 */
@Component({
  selector: 'app-personal-fields',
  templateUrl: 'personal-fields.component.html',
  styleUrl: 'personal-fields.component.scss',
  imports: [FormsModule, IonItem, IonInput, TranslatePipe],
})
export class PersonalFieldsComponent {
  protected readonly limits = FIELD_LIMITS;
  @Input({ required: true }) person!: PersonalFieldsModel;
  @Input({ required: true }) form!: 'signup' | 'profile';
}
