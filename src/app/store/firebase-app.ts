import { Injectable } from '@angular/core';
import { type FirebaseApp, initializeApp } from 'firebase/app';
import { environment } from '../../environments/environment';

/** The one connection to the backend project, made from the environment at start. */
@Injectable({ providedIn: 'root' })
export class FirebaseAppHandle {
  readonly app: FirebaseApp = initializeApp({
    apiKey: environment.apiKey,
    authDomain: environment.authDomain,
    databaseURL: environment.databaseURL,
    projectId: environment.projectId,
    storageBucket: environment.storageBucket,
    messagingSenderId: environment.messagingSenderId,
    appId: environment.appId,
  });
  readonly localBackend = environment.localBackend;
}
