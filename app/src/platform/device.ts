/*
 * Answers platform questions through an abstract class, with readiness taken from Ionic and the
 * platform name from the runtime module.
 */
import { Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { platformName } from './runtime';

/** The platform-ready signal and what the app runs on. */
export abstract class Device {
  abstract ready(): Promise<void>;
  abstract isAndroid(): boolean;
}

@Injectable()
export class IonicDevice extends Device {
  constructor(private readonly platform: Platform) {
    super();
  }

  async ready(): Promise<void> {
    // Awaited without returning, so Ionic's ready value is not passed on.
    await this.platform.ready();
  }

  isAndroid(): boolean {
    return platformName() === 'android';
  }
}
