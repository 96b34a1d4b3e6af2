import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  NavParams,
} from '@ionic/angular';
import type { Id, RequestJoinRecord, RequestWayRecord, WayRow } from '@zivra/protocol';
import { chatbubble, flagOutline } from 'ionicons/icons';

import { AppBackButton } from '../../app/elements/back-button';
import { AppIcon, addIcons } from '../../app/elements/icon';
import { SafetyFlow } from '../../app/safety/safety';
import { TripDatePipe } from '../../app/trip-dates';
import { Ui } from '../../app/ui';
import { Device } from '../../platform/device';
import { PositionService } from '../../platform/position';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';
import { avatarUrl, type PersonPicture } from '../../providers/pictures';

export const TOAST_MS = 2000;
export const POSITION_TIME_LIMIT_MS = 5000;
export const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';
export const REFRESH_FAILED = 'กรุณาเชื่อมต่ออินเตอร์เน็ตด้วยค่ะ';
export const JOIN_SENT = 'ส่งคำร้องเรียบร้อยเเล้วค่ะ';

/** The pull-to-refresh indicator that a refresh ends. */
export interface RefreshIndicator {
  complete(): void;
}

/** The rows whose topic holds the query; a query of white space alone keeps every row. */
export function matchingTopic(rows: WayRow[], query: string): WayRow[] {
  if (query.trim() === '') {
    return rows;
  }
  // Locale-independent lower-casing: a Turkish or Azeri phone must match as every other does.
  const wanted = query.toLowerCase();
  return rows.filter((row) => typeof row.topic === 'string' && row.topic.toLowerCase().includes(wanted));
}

/** The server's distance as it came, followed by the unit; the unit alone when there is none. */
export function distanceText(row: WayRow): string {
  return row.distance === null || row.distance === undefined ? 'กม.' : `${row.distance} กม.`;
}

/** Trips near the phone, searchable by topic, with a request to join each. */
@Component({
  selector: 'page-joinfriends',
  templateUrl: 'joinfriends.html',
  styleUrl: 'joinfriends.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    AppIcon,
    TripDatePipe,
  ],
})
export class JoinfriendsPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);
  private readonly device = inject(Device);
  private readonly position = inject(PositionService);
  private readonly apiUrl = inject(API_URL);
  private readonly safety = inject(SafetyFlow);

  private readonly user_id = inject(NavParams).get<Id | undefined>('user_id');
  readonly userData: RequestWayRecord = { user_id: this.user_id, lat: '', lnt: '' };
  readonly userJoin: RequestJoinRecord = { id_way: '', user_id: this.user_id };
  /** The full list of the last accepted reply, the base of every search. */
  temparr: WayRow[] = [];
  filteredusers: WayRow[] = [];
  searchstring = '';

  readonly distanceText = distanceText;

  constructor() {
    addIcons({ chatbubble, flagOutline });
    void this.getMyEVent();
  }

  picture(row: PersonPicture): string {
    return avatarUrl(this.apiUrl, row);
  }

  /** Asks for the position once; without one the list stays empty and nothing is said. */
  getMyEVent(): Promise<void> {
    return this.device
      .ready()
      .then(() => this.position.current(POSITION_TIME_LIMIT_MS))
      .then(
        ({ latitude, longitude }) => this.senddata(latitude, longitude),
        // No position (refused, timed out, no fix): silent by design; a pull to refresh still works.
        () => undefined,
      );
  }

  senddata(getlat: number, getlong: number): Promise<void> {
    this.userData.lat = getlat;
    this.userData.lnt = getlong;
    return this.auth.request(this.userData, 'RequestWay').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.showTrips(rowsOf<WayRow>(outcome.value));
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(NO_INTERNET);
          break;
      }
    });
  }

  searchuser(event: Event): void {
    const field = event.target as { value?: string | null } | null;
    this.filteredusers = matchingTopic(this.temparr, field?.value ?? '');
  }

  /** Sends the position of the first load again (or the empty texts when none came). */
  doRefresh(refresher: RefreshIndicator): Promise<void> {
    return this.auth.request(this.userData, 'RequestWay').then((outcome) => {
      refresher.complete();
      switch (outcome.kind) {
        case 'accepted':
          this.showTrips(rowsOf<WayRow>(outcome.value));
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(REFRESH_FAILED);
          break;
      }
    });
  }

  AddJoin(id_way: Id): Promise<void> {
    this.userJoin.id_way = String(id_way);
    return this.auth.request(this.userJoin, 'RequestJoin').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.presentToast(JOIN_SENT);
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(NO_INTERNET);
          break;
      }
    });
  }

  /** Reports a trip; when its poster is blocked as well, their trips leave the list. */
  reportTrip(way: WayRow): Promise<void> {
    const poster = way.user_id ?? undefined;
    return this.safety.report(this.user_id, { kind: 'trip', id_way: way.id_way }, poster).then((blocked) => {
      if (blocked && poster !== undefined) {
        this.temparr = this.temparr.filter((row) => row.user_id !== poster);
        this.filteredusers = this.filteredusers.filter((row) => row.user_id !== poster);
      }
    });
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_MS);
  }

  private showTrips(rows: WayRow[]): void {
    this.temparr = rows;
    this.filteredusers = rows;
  }
}
