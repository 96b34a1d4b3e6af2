import { formatDate } from '@angular/common';
import { Component, NgZone, inject, type Type } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { OwnIdRecord, ProfileRow } from '@zivra/protocol';
import {
  callOutline,
  camera,
  cloudUpload,
  documentTextOutline,
  mailOutline,
  maleFemaleOutline,
  pencil,
  personOutline,
} from 'ionicons/icons';

import { AppIcon, addIcons } from '../../app/elements/icon';
import type { NavArguments } from '../../app/root-nav';
import { RootNav } from '../../app/root-nav';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';
import { Ui } from '../../app/ui';
import { Device } from '../../platform/device';
import { Files } from '../../platform/files';
import { NativePath } from '../../platform/native-path';
import { PicturePicker, type PictureSource } from '../../platform/picture-picker';
import { UPLOAD_URL, Uploader } from '../../platform/upload';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';
import { avatarUrl, type PersonPicture } from '../../providers/pictures';
import { OwnDataControls } from './own-data';

export const TOAST_DURATION_MS = 4000;
export const SIGN_OUT_DELAY_MS = 1000;
export const DEFAULT_PICTURE = 'assets/image/users.jpg';
export const UPLOADING_MESSAGE = 'Uploading...';
export const ACTION_SHEET_TITLE = 'Select Image Source';

export const MESSAGES = {
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
  selectFailed: 'Error while selecting image.',
  storeFailed: 'Error while storing file.',
  uploaded: 'Image successful uploaded.',
  uploadFailed: 'Error while upload file',
} as const;

/** What the picker is asked for: the full picture, not kept in the album, upright. */
export const PICK_OPTIONS = { quality: 100, saveToGallery: false, correctOrientation: true } as const;

/** The fields of the first profile row that the edit screen receives, in this order. */
const EDIT_ARGUMENTS = ['user_id', 'name', 'sex', 'bridthday', 'email', 'phone'] as const;

export interface PictureLocation {
  directory: string;
  name: string;
}

/** A picture's path split at its last "/": the directory with the "/", and the name after it. */
export function pictureLocation(path: string): PictureLocation {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, slash + 1), name: path.slice(slash + 1) };
}

/**
 * A pick from Android's library: the directory comes from the resolved file path, the name from the
 * picker's path, without a "?" and what follows it.
 */
export function androidLibraryLocation(picked: string, resolved: string): PictureLocation {
  const name = pictureLocation(picked).name;
  const query = name.lastIndexOf('?');
  return {
    directory: pictureLocation(resolved).directory,
    name: query < 0 ? name : name.slice(0, query),
  };
}

/**
 * The picture of a profile block, or null for none. A picked picture waiting for upload replaces
 * the row's own; a row without a picture shows the default one, or nothing while one waits.
 * A missing `profile` counts as a picture.
 */
export function profilePicture(
  row: PersonPicture,
  apiUrl: string,
  lastImage: string | null,
  pickedUrl: (name: string) => string,
): string | null {
  const hasPicture = row.profile !== null;
  if (lastImage !== null) {
    return hasPicture ? pickedUrl(lastImage) : null;
  }
  return hasPicture ? avatarUrl(apiUrl, row) : DEFAULT_PICTURE;
}

/** A birthday as "dd-MM-y"; a text that is no date is shown as it came. */
export function birthdayText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') {
    return '';
  }
  if (value === '') {
    return '';
  }
  try {
    return formatDate(value, 'dd-MM-y', 'en-US');
  } catch {
    return String(value);
  }
}

/** The profile tab: the user's data and picture, the edit button, the new picture and sign-out. */
@Component({
  selector: 'page-myprofile',
  templateUrl: 'myprofile.html',
  styleUrl: 'myprofile.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    AppIcon,
    IonContent,
    IonFooter,
    OwnDataControls,
  ],
})
export class MyprofilePage {
  userDetails: OwnIdRecord = { user_id: '' };
  /** The rows of the last accepted profile reply; unset until then. */
  dataSet?: Partial<ProfileRow>[];
  user_id?: unknown;
  name?: unknown;
  sex?: unknown;
  bridthday?: unknown;
  email?: unknown;
  phone?: unknown;
  /** The copy in the data directory that waits for upload. */
  lastImage: string | null = null;

  private readonly nav = inject(IonNav);
  private readonly rootNav = inject(RootNav);
  private readonly auth = inject(AuthServiceProvider);
  private readonly session = inject(Session);
  private readonly ui = inject(Ui);
  private readonly device = inject(Device);
  private readonly picker = inject(PicturePicker);
  private readonly nativePath = inject(NativePath);
  private readonly files = inject(Files);
  private readonly uploader = inject(Uploader);
  private readonly apiUrl = inject(API_URL);
  private readonly uploadUrl = inject(UPLOAD_URL);
  private readonly zone = inject(NgZone);

  constructor() {
    addIcons({
      pencil,
      personOutline,
      maleFemaleOutline,
      documentTextOutline,
      mailOutline,
      callOutline,
      camera,
      cloudUpload,
    });
    void this.session.read().then((id) => {
      this.userDetails = { user_id: id };
      this.getMyProfile();
    });
  }

  getMyProfile(): void {
    void this.auth.request(this.userDetails, 'getmyprofile').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted': {
          const rows = rowsOf<Partial<ProfileRow>>(outcome.value);
          this.dataSet = rows;
          const first = rows[0];
          if (first) {
            for (const field of EDIT_ARGUMENTS) {
              this[field] = first[field];
            }
          }
          break;
        }
        case 'refused':
          break;
        case 'failed':
          this.presentToast(MESSAGES.offline);
          break;
      }
    });
  }

  /** The people the user blocked, with "เลิกบล็อก". */
  BlockedList(): void {
    this.open(screens.BlockedPage, (page) => this.nav.push(page, { user_id: this.userDetails.user_id }));
  }

  EditProfile(): void {
    const args: NavArguments = {};
    for (const field of EDIT_ARGUMENTS) {
      if (this[field] !== undefined) {
        args[field] = this[field];
      }
    }
    this.open(screens.EditprofilePage, (page) => this.nav.push(page, args));
  }

  /** Clears the session at once and returns to the sign-in screen 1000 ms later. */
  logout(): void {
    this.session.clear();
    // Ends the session on the server too; its outcome changes nothing here.
    void this.auth.request({}, 'logout');
    setTimeout(() => this.backToWelcome(), SIGN_OUT_DELAY_MS);
  }

  backToWelcome(): void {
    this.open(screens.WelcomePage, async (page) => {
      await this.rootNav.setRoot(page);
      await this.rootNav.popToRoot();
    });
  }

  pathForImage(img: string | null): string {
    return img === null ? '' : this.files.dataDirectory() + img;
  }

  /** The picture that a profile block shows, or null for none. */
  pictureOf(row: PersonPicture): string | null {
    return profilePicture(row, this.apiUrl, this.lastImage, (name) =>
      this.files.displayUrl(this.pathForImage(name)),
    );
  }

  birthday(value: unknown): string {
    return birthdayText(value);
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_DURATION_MS);
  }

  presentActionSheet(): void {
    // The sheet calls its handlers outside Angular's zone; the pick must update the screen when it ends.
    const take = (source: PictureSource) => () => this.zone.run(() => this.takePicture(source));
    this.ui.actionSheet(ACTION_SHEET_TITLE, [
      { text: 'Load from Library', handler: take('library') },
      { text: 'Use Camera', handler: take('camera') },
      { text: 'Cancel', role: 'cancel' },
    ]);
  }

  takePicture(sourceType: PictureSource): void {
    this.picker.pick(sourceType, { ...PICK_OPTIONS }).then(
      (imagePath) => {
        if (this.device.isAndroid() && sourceType === 'library') {
          // A path that cannot be resolved ends the pick without a message.
          this.nativePath.resolve(imagePath).then(
            (filePath) => this.copyPicked(androidLibraryLocation(imagePath, filePath)),
            () => undefined,
          );
        } else {
          this.copyPicked(pictureLocation(imagePath));
        }
      },
      () => this.presentToast(MESSAGES.selectFailed),
    );
  }

  copyFileToLocalDir(namePath: string, currentName: string, newFileName: string): void {
    Promise.resolve()
      .then(() => this.files.copy(namePath, currentName, this.files.dataDirectory(), newFileName))
      .then(
        () => (this.lastImage = newFileName),
        () => this.presentToast(MESSAGES.storeFailed),
      );
  }

  createFileName(): string {
    return `${Date.now()}.jpg`;
  }

  uploadImage(): void {
    const filename = this.lastImage;
    if (filename === null) {
      return;
    }
    const targetPath = this.pathForImage(filename);
    const sid = this.userDetails.user_id;
    const loading = this.ui.loading(UPLOADING_MESSAGE);
    this.lastImage = null;
    loading.present();
    this.uploader
      .upload(targetPath, this.uploadUrl, {
        fileKey: 'file',
        fileName: filename,
        chunkedMode: false,
        mimeType: 'multipart/form-data',
        params: [
          ['fileName', filename],
          ['sid', sid === null || sid === undefined ? '' : String(sid)],
        ],
      })
      .then(
        () => {
          loading.dismiss();
          this.presentToast(MESSAGES.uploaded);
        },
        () => {
          loading.dismiss();
          this.presentToast(MESSAGES.uploadFailed);
        },
      );
  }

  private copyPicked({ directory, name }: PictureLocation): void {
    this.copyFileToLocalDir(directory, name, this.createFileName());
  }

  private open(load: () => Promise<Type<unknown>>, show: (page: Type<unknown>) => Promise<unknown>): void {
    load()
      .then(show)
      .catch((error: unknown) => console.error('the screen could not be opened', error));
  }
}
