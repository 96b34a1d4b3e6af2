/*
 * Starts the app with MyApp as its root component; a rejected start is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { MyApp } from './app/my-app';

bootstrapApplication(MyApp, { providers: AppModule.providers }).catch((error: unknown) =>
  console.error('the app could not start', error),
);
