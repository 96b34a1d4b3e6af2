import { Injectable, NgZone, inject } from '@angular/core';
import {
  REPORT_DETAILS_MAX,
  REPORT_REASONS,
  type Action,
  type BlockRecord,
  type Id,
  type ReportMessageRecord,
  type ReportReason,
  type ReportUserRecord,
  type ReportWayRecord,
} from '@zivra/protocol';

import { AuthServiceProvider } from '../../providers/auth-service';
import { Ui } from '../ui';

export const TOAST_DURATION_MS = 2000;

/** The reasons a report may give, in the order offered. */
export const REASON_LABELS: Record<ReportReason, string> = {
  harassment: 'คุกคามหรือกลั่นแกล้ง',
  spam: 'สแปมหรือหลอกลวง',
  inappropriate: 'เนื้อหาไม่เหมาะสม',
  danger: 'เป็นอันตรายต่อความปลอดภัย',
  other: 'อื่น ๆ',
};

export const SAFETY_TEXTS = {
  report: 'รายงาน',
  block: 'บล็อก',
  cancel: 'ยกเลิก',
  send: 'ส่ง',
  notNow: 'ไม่ใช่ตอนนี้',
  reportPerson: 'รายงานผู้ใช้นี้',
  reportTrip: 'รายงานทริปนี้',
  reportMessage: 'รายงานข้อความนี้',
  otherHeader: 'โปรดระบุรายละเอียด',
  otherMessage: 'เล่าให้เราทราบว่าเกิดอะไรขึ้น',
  otherPlaceholder: 'รายละเอียด',
  reportedHeader: 'ได้รับรายงานแล้ว',
  reported: 'ขอบคุณที่แจ้งให้เราทราบ ทีมงานจะตรวจสอบโดยเร็วค่ะ',
  offerBlock: 'ต้องการบล็อกผู้ใช้นี้ด้วยหรือไม่ เมื่อบล็อกแล้ว คุณทั้งสองจะไม่เห็นทริปและข้อความของกันและกันอีก',
  blockHeader: 'บล็อกผู้ใช้นี้?',
  blockMessage: 'คุณทั้งสองจะไม่เห็นทริปของกันและกัน ส่งข้อความหากันไม่ได้ และคำขอร่วมทางระหว่างกันจะถูกยกเลิก',
  blocked: 'บล็อกเรียบร้อยแล้วค่ะ',
  refused: 'เกิดข้อผิดพลาด',
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
} as const;

/** What a report is about, as the screen that offers it knows it. */
export type ReportTarget =
  | { kind: 'user'; fid: Id }
  | { kind: 'trip'; id_way: Id }
  | { kind: 'message'; user_id: Id; id_way: Id; massage: string };

/** The action and record of a report, members in the order sent; `ownId` is the signed-in user. */
export function reportRequest(
  ownId: Id | undefined,
  target: ReportTarget,
  reason: ReportReason,
  details: string,
): { action: Action; record: ReportUserRecord | ReportWayRecord | ReportMessageRecord } {
  switch (target.kind) {
    case 'user':
      return { action: 'reportuser', record: { user_id: ownId, fid: target.fid, reason, details } };
    case 'trip':
      return { action: 'reportway', record: { user_id: ownId, id_way: target.id_way, reason, details } };
    case 'message':
      return {
        action: 'reportmsg',
        record: {
          my_id: ownId,
          user_id: target.user_id,
          id_way: target.id_way,
          massage: target.massage,
          reason,
          details,
        },
      };
  }
}

export function blockRecord(ownId: Id | undefined, other: Id): BlockRecord {
  return { user_id: ownId, fid: other };
}

/** The header of the reasons sheet for a target. */
function reportHeader(target: ReportTarget): string {
  return target.kind === 'user'
    ? SAFETY_TEXTS.reportPerson
    : target.kind === 'trip'
      ? SAFETY_TEXTS.reportTrip
      : SAFETY_TEXTS.reportMessage;
}

/**
 * Reporting and blocking, offered from several screens: the dialogs that ask, and the requests,
 * which go through `AuthServiceProvider`. Each resolves with whether the other person is now
 * blocked, so that the screen can take them off what it shows.
 */
@Injectable({ providedIn: 'root' })
export class SafetyFlow {
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);
  private readonly zone = inject(NgZone);

  /** "รายงาน" and "บล็อก" for a person, from a screen's header or a row. */
  personMenu(
    ownId: Id | undefined,
    person: Id,
    report: ReportTarget = { kind: 'user', fid: person },
  ): Promise<boolean> {
    return new Promise((resolve) => {
      this.ui.actionSheet(SAFETY_TEXTS.reportPerson, [
        {
          text: SAFETY_TEXTS.report,
          handler: this.inZone(() => resolve(this.report(ownId, report, person))),
        },
        {
          text: SAFETY_TEXTS.block,
          role: 'destructive',
          handler: this.inZone(() => resolve(this.confirmBlock(ownId, person))),
        },
        { text: SAFETY_TEXTS.cancel, role: 'cancel', handler: () => resolve(false) },
      ]);
    });
  }

  /** Asks for a reason, sends the report, confirms it and offers to block `person` as well. */
  report(ownId: Id | undefined, target: ReportTarget, person?: Id): Promise<boolean> {
    return new Promise((resolve) => {
      const reasons = REPORT_REASONS.map((reason) => ({
        text: REASON_LABELS[reason],
        handler: this.inZone(() => {
          if (reason !== 'other') {
            resolve(this.sendReport(ownId, target, reason, '', person));
            return;
          }
          void this.askDetails().then((details) =>
            this.zone.run(() =>
              resolve(
                details === undefined ? false : this.sendReport(ownId, target, reason, details, person),
              ),
            ),
          );
        }),
      }));
      this.ui.actionSheet(reportHeader(target), [
        ...reasons,
        { text: SAFETY_TEXTS.cancel, role: 'cancel', handler: () => resolve(false) },
      ]);
    });
  }

  /** Blocks `person` once the user confirms. */
  confirmBlock(ownId: Id | undefined, person: Id): Promise<boolean> {
    return new Promise((resolve) => {
      this.ui.actionSheet(
        SAFETY_TEXTS.blockHeader,
        [
          {
            text: SAFETY_TEXTS.block,
            role: 'destructive',
            handler: this.inZone(() => resolve(this.block(ownId, person))),
          },
          { text: SAFETY_TEXTS.cancel, role: 'cancel', handler: () => resolve(false) },
        ],
        SAFETY_TEXTS.blockMessage,
      );
    });
  }

  /** What happened, for the reason "other"; undefined when the user closes the sheet. */
  private askDetails(): Promise<string | undefined> {
    return this.ui.askText({
      header: SAFETY_TEXTS.otherHeader,
      message: SAFETY_TEXTS.otherMessage,
      placeholder: SAFETY_TEXTS.otherPlaceholder,
      maxLength: REPORT_DETAILS_MAX,
      sendText: SAFETY_TEXTS.send,
      cancelText: SAFETY_TEXTS.cancel,
    });
  }

  private async sendReport(
    ownId: Id | undefined,
    target: ReportTarget,
    reason: ReportReason,
    details: string,
    person: Id | undefined,
  ): Promise<boolean> {
    const { action, record } = reportRequest(ownId, target, reason, details);
    const outcome = await this.auth.request(record, action);
    if (outcome.kind !== 'accepted') {
      this.toast(outcome.kind === 'refused' ? SAFETY_TEXTS.refused : SAFETY_TEXTS.offline);
      return false;
    }
    if (person === undefined) {
      this.toast(SAFETY_TEXTS.reported);
      return false;
    }
    return new Promise((resolve) => {
      this.ui.actionSheet(
        SAFETY_TEXTS.reportedHeader,
        [
          {
            text: SAFETY_TEXTS.block,
            role: 'destructive',
            handler: this.inZone(() => resolve(this.block(ownId, person))),
          },
          { text: SAFETY_TEXTS.notNow, role: 'cancel', handler: () => resolve(false) },
        ],
        `${SAFETY_TEXTS.reported} ${SAFETY_TEXTS.offerBlock}`,
      );
    });
  }

  private async block(ownId: Id | undefined, person: Id): Promise<boolean> {
    const outcome = await this.auth.request(blockRecord(ownId, person), 'blockuser');
    switch (outcome.kind) {
      case 'accepted':
        this.toast(SAFETY_TEXTS.blocked);
        return true;
      case 'refused':
        this.toast(SAFETY_TEXTS.refused);
        return false;
      case 'failed':
        this.toast(SAFETY_TEXTS.offline);
        return false;
    }
  }

  private toast(message: string): void {
    this.ui.toast(message, TOAST_DURATION_MS);
  }

  /** Overlay handlers run outside Angular's zone; what they start must update the screens. */
  private inZone<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
    return (...args: A) => this.zone.run(() => handler(...args));
  }
}
