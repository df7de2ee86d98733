import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadMapClient } from './app/platform/map-client';
import { environment } from './environments/environment';

// The map provider's client comes first (when this deployment has a map key), then the app.
loadMapClient(environment.mapKey)
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((err: unknown) => console.log(err));
