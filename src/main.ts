import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadMapClient } from './app/platform/map-client';
import { environment } from './environments/environment';

// A build without the backend settings cannot work; say so instead of failing later.
const missing = (['apiKey', 'databaseURL', 'projectId', 'storageBucket'] as const).filter((k) => !environment[k]);
if (missing.length) {
  console.log(
    `backend connection settings missing (${missing.join(', ')}): build with npm run build and the deployment settings`,
  );
} else {
  // The map provider's client comes first (when this deployment has a map key), then the app.
  loadMapClient(environment.mapKey)
    .then(() => bootstrapApplication(AppComponent, appConfig))
    .catch((err: unknown) => console.log(err));
}
