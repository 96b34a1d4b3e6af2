/*
 * Checks the records that reports put on the wire, then plays whole reporting and blocking dialogs
 * against fakes of the UI and the server. A flow test starts a call without awaiting it, taps
 * buttons by their text and answers the request that went out, because the promise stays pending
 * until the dialog path ends. The boolean it resolves with says whether the person is now blocked,
 * so a report that was sent can still give false.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes, flush } from '../../testing/fakes';
import { REASON_LABELS, SAFETY_TEXTS, SafetyFlow, TOAST_DURATION_MS, reportRequest } from './safety';

describe('the records of a report', () => {
  // The ids mix text, numbers and an empty string on purpose: "12" must keep its quotes, 3 must
  // stay bare and an empty `id_way` must still be sent.
  it.each([
    [
      { kind: 'user', fid: '12' } as const,
      'reportuser',
      '{"user_id":7,"fid":"12","reason":"spam","details":""}',
    ],
    [
      { kind: 'trip', id_way: 3 } as const,
      'reportway',
      '{"user_id":7,"id_way":3,"reason":"spam","details":""}',
    ],
    [
      { kind: 'message', user_id: 9, id_way: '', massage: 'โอนมา' } as const,
      'reportmsg',
      '{"my_id":7,"user_id":9,"id_way":"","massage":"โอนมา","reason":"spam","details":""}',
    ],
  ])('for %j go out as "%s" with their members in order and ids as they came', (target, action, body) => {
    const request = reportRequest(7, target, 'spam', '');
    expect(request.action).toBe(action);
    // Compared as text because `toEqual` ignores the order of members and would let a reordered
    // record pass.
    expect(JSON.stringify(request.record)).toBe(body);
  });
});

describe('SafetyFlow', () => {
  let fakes: Fakes;
  let flow: SafetyFlow;

  // The testing module is reset so that the root-provided flow is built anew on this test's fakes
  // and no sheets or requests carry over.
  beforeEach(() => {
    fakes = new Fakes();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    flow = TestBed.inject(SafetyFlow);
  });

  // Sheets stay in the list after a tap, so comparing all headers also proves that no further
  // sheet was opened.
  const sheetHeaders = () => fakes.ui.actionSheets.map((sheet) => sheet.header);

  it('offers every reason, in order, and a way out that sends nothing', async () => {
    const done = flow.report(7, { kind: 'trip', id_way: 3 }, 9);
    expect(fakes.ui.actionSheets[0]?.header).toBe(SAFETY_TEXTS.reportTrip);
    // The sheet follows `REPORT_REASONS` while this expectation follows the key order of
    // `REASON_LABELS`, so the two must list the reasons in the same order.
    expect(fakes.ui.actionSheets[0]?.buttons.map((b) => b.text)).toEqual([
      ...Object.values(REASON_LABELS),
      SAFETY_TEXTS.cancel,
    ]);
    fakes.ui.tapSheet(SAFETY_TEXTS.cancel);
    await expect(done).resolves.toBe(false);
    expect(fakes.server.sent).toEqual([]);
  });

  it('sends the report, confirms it, and blocks when the reporter accepts the offer', async () => {
    const done = flow.report(7, { kind: 'user', fid: 9 }, 9);
    fakes.ui.tapSheet(REASON_LABELS.harassment);
    expect(fakes.server.last('reportuser').body).toBe(
      '{"user_id":7,"fid":9,"reason":"harassment","details":""}',
    );
    await fakes.server.answer({ userData: true }, 'reportuser');
    expect(sheetHeaders()).toEqual([SAFETY_TEXTS.reportPerson, SAFETY_TEXTS.reportedHeader]);
    // The subheader joins the thanks and the offer in one text, hence `toContain`.
    expect(fakes.ui.actionSheets[1]?.subHeader).toContain(SAFETY_TEXTS.offerBlock);
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    expect(fakes.server.last('blockuser').body).toBe('{"user_id":7,"fid":9}');
    await fakes.server.answer({ userData: [{ user_id: 9 }] }, 'blockuser');
    await expect(done).resolves.toBe(true);
    expect(fakes.ui.toasts).toEqual([{ message: SAFETY_TEXTS.blocked, durationMs: TOAST_DURATION_MS }]);
  });

  it('declining the offer to block blocks nobody', async () => {
    const done = flow.report(7, { kind: 'user', fid: 9 }, 9);
    fakes.ui.tapSheet(REASON_LABELS.spam);
    await fakes.server.answer({ userData: true }, 'reportuser');
    fakes.ui.tapSheet(SAFETY_TEXTS.notNow);
    // The report itself was accepted; false only means that nobody was blocked.
    await expect(done).resolves.toBe(false);
    expect(fakes.server.of('blockuser')).toEqual([]);
  });

  it('asks what happened for "other", and sends nothing when the sheet is closed', async () => {
    const closed = flow.report(7, { kind: 'message', user_id: 9, id_way: 3, massage: 'x' });
    fakes.ui.tapSheet(REASON_LABELS.other);
    expect(fakes.ui.textPrompts[0]?.options).toMatchObject({
      header: SAFETY_TEXTS.otherHeader,
      maxLength: 500,
    });
    // Undefined is the answer of a closed prompt, and the flow then ends before a request is
    // built.
    fakes.ui.textPrompts[0]?.answer.resolve(undefined);
    await expect(closed).resolves.toBe(false);
    expect(fakes.server.sent).toEqual([]);

    const done = flow.report(7, { kind: 'message', user_id: 9, id_way: 3, massage: 'x' });
    fakes.ui.tapSheet(REASON_LABELS.other);
    // Index 1, since the prompt of the first, closed report is still at index 0.
    fakes.ui.textPrompts[1]?.answer.resolve('ขู่จะทำร้าย');
    // The details arrive through a promise, so the request goes out only after pending callbacks
    // have run, unlike the other reasons, which send within the tap.
    await flush();
    expect(fakes.server.last('reportmsg').record).toMatchObject({ reason: 'other', details: 'ขู่จะทำร้าย' });
    await fakes.server.answer({ userData: true }, 'reportmsg');
    // Without a person to block, the confirmation is a toast and offers nothing more.
    await expect(done).resolves.toBe(false);
    expect(fakes.ui.messages()).toEqual([SAFETY_TEXTS.reported]);
  });

  // The replies are functions because the table is built before `beforeEach` has assigned `fakes`.
  it.each([
    ['refused', () => fakes.server.answer({ error: 'no' }, 'reportway'), SAFETY_TEXTS.refused],
    ['failed', () => fakes.server.fail('reportway'), SAFETY_TEXTS.offline],
  ])('a %s report says so and offers nothing', async (_, reply, message) => {
    // A person is passed, so an accepted report would open the offer to block; the single header
    // below shows that the failure prevented it.
    const done = flow.report(7, { kind: 'trip', id_way: 3 }, 9);
    fakes.ui.tapSheet(REASON_LABELS.danger);
    await reply();
    await expect(done).resolves.toBe(false);
    expect(fakes.ui.messages()).toEqual([message]);
    expect(sheetHeaders()).toEqual([SAFETY_TEXTS.reportTrip]);
  });

  it('blocks from the person menu only after the confirmation', async () => {
    const cancelled = flow.personMenu(7, 9);
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    expect(sheetHeaders()).toEqual([SAFETY_TEXTS.reportPerson, SAFETY_TEXTS.blockHeader]);
    expect(fakes.ui.actionSheets[1]?.subHeader).toBe(SAFETY_TEXTS.blockMessage);
    fakes.ui.tapSheet(SAFETY_TEXTS.cancel);
    await expect(cancelled).resolves.toBe(false);
    expect(fakes.server.sent).toEqual([]);

    const confirmed = flow.personMenu(7, '9');
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    // The menu and the confirmation label their button alike: the first tap chooses blocking, the
    // second confirms it.
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    expect(fakes.server.last('blockuser').body).toBe('{"user_id":7,"fid":"9"}');
    await fakes.server.answer({ error: 'unknown person' }, 'blockuser');
    await expect(confirmed).resolves.toBe(false);
    expect(fakes.ui.messages()).toEqual([SAFETY_TEXTS.refused]);
  });

  it('reports the person from the person menu', async () => {
    // Not awaited, as the report is never answered here and the promise would stay pending.
    void flow.personMenu(7, 9);
    fakes.ui.tapSheet(SAFETY_TEXTS.report);
    expect(fakes.ui.actionSheets[1]?.header).toBe(SAFETY_TEXTS.reportPerson);
    fakes.ui.tapSheet(REASON_LABELS.inappropriate);
    await flush();
    expect(fakes.server.last('reportuser').record).toEqual({
      user_id: 7,
      fid: 9,
      reason: 'inappropriate',
      details: '',
    });
  });
});
