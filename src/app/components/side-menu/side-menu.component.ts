import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { homeOutline, notificationsOutline, settingsOutline, timeOutline, walletOutline } from 'ionicons/icons';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

/**
 * The side menu's entries, each with its icon in outline form. Loaded with the menu, once a
 * driver is signed in: the sign-in screen carries neither the menu nor the icons.
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, TranslatePipe],
  template: `<ion-list id="menu-list">
    @for (p of pages(); track p.url) {
      <ion-menu-toggle [autoHide]="false">
        <ion-item button lines="none" detail="false" (click)="choose.emit(p.url)" [attr.data-menu]="p.title">
          <ion-icon slot="start" aria-hidden="true" [name]="p.icon + '-outline'"></ion-icon>
          <ion-label>{{ p.title | translate }}</ion-label>
        </ion-item>
      </ion-menu-toggle>
    }
  </ion-list>`,
  styles: `
    ion-item {
      --border-radius: 4px;
      margin: 0 8px;
    }
  `,
})
export class SideMenuComponent {
  readonly pages = input.required<readonly MenuEntry[]>();
  readonly choose = output<string>();

  constructor() {
    addIcons({ homeOutline, timeOutline, walletOutline, notificationsOutline, settingsOutline });
  }
}
