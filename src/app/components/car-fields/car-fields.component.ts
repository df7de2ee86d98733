import { Component, EventEmitter, Input, Output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { TranslatePipe } from '@ngx-translate/core';
import type { DriverRecord, VehicleType } from '../../store/records';
import { FIELD_LIMITS } from '../../store/field-limits';

/** The car's fields as registration and the profile edit them. */
export type CarFieldsModel = Pick<DriverRecord, 'brand' | 'model' | 'plate' | 'type'>;

/**
 * Brand, model, plate and vehicle type: the same fields on the registration and profile
 * screens. The text fields are written into `car` as typed; the type is reported through
 * `typeChosen`, and a type that is not in the list shows an empty choice.
 */
@Component({
  selector: 'app-car-fields',
  templateUrl: 'car-fields.component.html',
  styleUrl: 'car-fields.component.scss',
  imports: [FormsModule, IonItem, IonInput, TranslatePipe],
})
export class CarFieldsComponent {
  readonly limits = FIELD_LIMITS;
  @Input({ required: true }) car!: CarFieldsModel;
  @Input({ required: true }) types: readonly VehicleType[] = [];
  @Output() readonly typeChosen = new EventEmitter<string>();

  isListed(type: string | undefined): boolean {
    return type !== undefined && this.types.some((t) => t.type === type);
  }
}
