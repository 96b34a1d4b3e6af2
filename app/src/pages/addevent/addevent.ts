import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonNav,
  IonTitle,
  IonToolbar,
  NavParams,
} from '@ionic/angular';
import { TEXT_LIMITS, type AddEventsRecord, type Id } from '@zivra/protocol';
import { bicycle, calendar, handRight, pencil } from 'ionicons/icons';

import { AppBackButton } from '../../app/elements/back-button';
import { AppIcon, addIcons } from '../../app/elements/icon';
import { screens } from '../../app/screens';
import { StartTimePicker } from '../../app/start-time-picker/start-time-picker';
import { localIsoWithOffset } from '../../app/trip-dates';
import { Ui } from '../../app/ui';
import { Device } from '../../platform/device';
import { PositionService } from '../../platform/position';
import { AuthServiceProvider } from '../../providers/auth-service';

export const TOAST_MS = 2000;
export const POSITION_TIME_LIMIT_MS = 5000;
export const ADDED = 'เพิ่มรายการการเดินทางเรียบร้อยเล้วค่ะ';
export const NOT_POSSIBLE = 'ไม่สามารถทำรายการได้ค่ะ';
export const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';
export const FILL_EVERY_FIELD = 'กรุณากรอกข้อมูลให้ครบทุกช่องด้วยค่ะ';

/** The form for a new trip, posted together with the phone's position. */
@Component({
  selector: 'page-addevent',
  templateUrl: 'addevent.html',
  styleUrl: 'addevent.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    AppIcon,
    IonInput,
    IonButton,
    StartTimePicker,
  ],
})
export class AddeventPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly nav = inject(IonNav);
  private readonly ui = inject(Ui);
  private readonly device = inject(Device);
  private readonly position = inject(PositionService);

  readonly user_id = inject(NavParams).get<Id | undefined>('user_id');
  private readonly constructedAt = new Date();
  /** The earliest start the picker offers: the moment the form was opened, in UTC. */
  readonly minDate = this.constructedAt.toISOString();
  readonly userData: AddEventsRecord = {
    user_id: this.user_id,
    topic: '',
    date_start: localIsoWithOffset(this.constructedAt),
    end_date: localIsoWithOffset(this.constructedAt),
    source: '',
    end_source: '',
    lat: '',
    lnt: '',
  };
  /** The server's length limits, carried by the inputs. */
  readonly limits = TEXT_LIMITS;

  constructor() {
    addIcons({ pencil, bicycle, handRight, calendar });
  }

  /** Posts the trip once the platform is ready and a position has come; without one, nothing happens. */
  AddEvent(): Promise<void> {
    return this.device
      .ready()
      .then(() => this.position.current(POSITION_TIME_LIMIT_MS))
      .then(
        ({ latitude, longitude }) => this.senddata(latitude, longitude),
        // No position (refused, timed out, no fix): the form stays as it is, without a message.
        () => undefined,
      );
  }

  senddata(getlat: number, getlong: number): Promise<void> {
    this.userData.lat = getlat;
    this.userData.lnt = getlong;
    const { topic, source, end_source } = this.userData;
    if (isEmpty(topic) || isEmpty(source) || isEmpty(end_source)) {
      this.presentToast(FILL_EVERY_FIELD);
      return Promise.resolve();
    }
    return this.auth.request(this.userData, 'AddEvents').then(async (outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.presentToast(ADDED);
          await this.nav.push(await screens.WaysPage(), { user_id: this.user_id });
          break;
        case 'refused':
          this.presentToast(NOT_POSSIBLE);
          break;
        case 'failed':
          this.presentToast(NO_INTERNET);
          break;
      }
    });
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_MS);
  }
}

/** Typed text counts as filled when it is not empty; spaces alone count as filled. */
function isEmpty(text: string | null | undefined): boolean {
  return text === '' || text === null || text === undefined;
}
