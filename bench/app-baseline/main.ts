// Baseline for bench:app: an empty Ionic Angular page, built the same way as the app.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The `ready` class is the signal the size benchmark waits for: its timing ends when
 * `ion-button.ready` becomes visible, so without that class a load would run into the wait's
 * timeout.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `<ion-app>
    <ion-header
      ><ion-toolbar><ion-title>Baseline</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><ion-button expand="block" class="ready">Ready</ion-button></ion-content>
  </ion-app>`,
})
class BaselineComponent {}

// A failed start is only logged to the page's console, so the benchmark sees it as a button that
// does not appear.
bootstrapApplication(BaselineComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
}).catch((err: unknown) => console.log(err));
