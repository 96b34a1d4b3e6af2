/*
 * Checks when the trip chat screen fetches its messages, and what its report and block actions
 * send. The first group runs the refresh loop on fake timers: fetch, wait for the reply, pause,
 * fetch again. It counts the getchatway requests while the screen, its tab and the app itself
 * leave and come back, since the loop may run only when all three are in front. The second group
 * taps through the fake action sheets and compares the resulting requests.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { REASON_LABELS, SAFETY_TEXTS } from '../../app/safety/safety';
import { TabSelection } from '../../app/tab-selection';
import { Fakes } from '../../testing/fakes';
import { BuddychatwayPage } from './buddychatway';

/**
 * Here my_id 7 is the user of the phone and user_id 9 the other person; the block request turns
 * this round and sends 7 as user_id and 9 as fid.
 */
const ARGS = {
  user_id: 9,
  my_id: 7,
  name: 'ฟ้า',
  id_way: 3,
  facebook: null,
  profile: 'fah.jpg',
  userProfile: 'me.jpg',
  myfacebook: null,
};

/** The pause after each accepted fetch before the next one. */
const PAUSE_MS = 1300;

/**
 * Builds an accepted reply in which each text is a message from person 9; with no texts it is an
 * empty conversation, which still counts as accepted.
 */
const chats = (...texts: string[]) => ({ Chats: texts.map((massage) => ({ send_id: 9, massage })) });

describe('BuddychatwayPage refresh loop', () => {
  let fakes: Fakes;
  let page: BuddychatwayPage;
  let tabs: TabSelection;

  beforeEach(() => {
    // The fake clock goes in before the page is built, so any timer the page sets is under the
    // test's control.
    vi.useFakeTimers();
    fakes = new Fakes();
    page = fakes.create(BuddychatwayPage, ARGS);
    tabs = TestBed.inject(TabSelection);
  });
  // Puts the real clock back so that the fake one does not reach into later tests.
  afterEach(() => vi.useRealTimers());

  const fetches = () => fakes.server.of('getchatway').length;
  const shown = () => page.allmessages.map((m) => m.massage);

  // Building the page is not enough to start the loop. The first fetch goes out synchronously on
  // entering, without a pause before it.
  it('fetches nothing before the screen is entered, then once at once', async () => {
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetches()).toBe(0);
    page.ionViewDidEnter();
    expect(fetches()).toBe(1);
  });

  // Traced: the request leaves at 0 ms and the reply comes at 1000 ms, so the next fetch is due at
  // 2300 ms. At 2299 ms the count is still 1, and one millisecond later it is 2.
  it('fetches again 1300 ms after the reply arrived, not after the request went out', async () => {
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(1000);
    await fakes.server.answer(chats('a'), 'getchatway');
    await vi.advanceTimersByTimeAsync(PAUSE_MS - 1);
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches()).toBe(2);
  });

  // The pause starts only with a reply, so 20 seconds of silence add no request, neither for the
  // first fetch nor for the second.
  it('waits for a slow reply: never two fetches under way', async () => {
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetches()).toBe(1);
    await fakes.server.answer(chats(), 'getchatway');
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetches()).toBe(2);
  });

  it('replaces the conversation as a whole with every accepted fetch, and goes on after an empty one', async () => {
    page.ionViewDidEnter();
    await fakes.server.answer(chats('a', 'b'), 'getchatway');
    expect(shown()).toEqual(['a', 'b']);
    // Both names must hold the very same array, not equal copies, so whoever reads either one sees
    // the same rows.
    expect(page.buddymessages).toBe(page.allmessages);
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    await fakes.server.answer({ Chats: [] }, 'getchatway');
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(fetches()).toBe(3);
  });

  // An undefined reply in the table stands for a request that fails; the other two rows are
  // replies that arrive but hold no list of messages.
  it.each([
    ['a reply without Chats', { userData: [] }, 'เกิดข้อผิดพลาด'],
    ['a null Chats', { Chats: null }, 'เกิดข้อผิดพลาด'],
    ['a failed request', undefined, 'Connection failed message'],
  ])(
    'ends on %s with its toast, keeping the rows on show, also over a trip to the background',
    async (_, reply, message) => {
      page.ionViewDidEnter();
      await fakes.server.answer(chats('kept'), 'getchatway');
      await vi.advanceTimersByTimeAsync(PAUSE_MS);
      if (reply === undefined) {
        await fakes.server.fail('getchatway');
      } else {
        await fakes.server.answer(reply, 'getchatway');
      }
      expect(fakes.ui.toasts).toEqual([{ message, durationMs: 2000 }]);
      expect(shown()).toEqual(['kept']);
      await vi.advanceTimersByTimeAsync(60_000);
      // Two requests in all: the one that brought the rows and the one that ended the loop.
      // Neither a minute of waiting nor a return from the background adds a third; only entering
      // the screen anew does.
      expect(fetches()).toBe(2);
      fakes.appState.background();
      fakes.appState.foreground();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fetches()).toBe(2);
      page.ionViewWillLeave();
      page.ionViewDidEnter();
      expect(fetches()).toBe(3);
    },
  );

  // The reply lands while the app is away, so it schedules nothing and the count stays at 1. The
  // loop still counts as running, which is why coming back fetches at once.
  it('after a trip to the background, carries on a loop whose fetch was under way when the app left', async () => {
    page.ionViewDidEnter();
    fakes.appState.background();
    await fakes.server.answer(chats('late'), 'getchatway');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches()).toBe(1);
    fakes.appState.foreground();
    expect(fetches()).toBe(2);
  });

  // The second background report finds the loop already paused; it must not wipe out the memory
  // that there is a loop to resume.
  it('still resumes a running loop when the app reports the background twice', async () => {
    page.ionViewDidEnter();
    await fakes.server.answer(chats('a'), 'getchatway');
    fakes.appState.background();
    fakes.appState.background();
    fakes.appState.foreground();
    expect(fetches()).toBe(2);
  });

  // Entering while the app is away is remembered but sends nothing until the app is in front
  // again.
  it('starts the loop on coming back when the screen was entered while the app was away', async () => {
    fakes.appState.background();
    page.ionViewDidEnter();
    expect(fetches()).toBe(0);
    fakes.appState.foreground();
    expect(fetches()).toBe(1);
  });

  // Each action leaves and comes back in one expression, the comma running both calls in order.
  // Unlike a trip to the background, these two revive a loop that ended on an error.
  it.each<[string, () => void]>([
    ['its tab is chosen again', () => (tabs.select('home'), tabs.select('appointments'))],
    ['the screen is entered again', () => (page.ionViewWillLeave(), page.ionViewDidEnter())],
  ])('starts an ended loop again when %s', async (_, enterAgain) => {
    page.ionViewDidEnter();
    await fakes.server.fail('getchatway');
    enterAgain();
    expect(fetches()).toBe(2);
  });

  // Each entry pairs a way of leaving with its matching return, so both tests below run for the
  // screen, the tab and the app alike.
  const leaves: [string, () => void, () => void][] = [
    ['another screen is pushed over it', () => page.ionViewWillLeave(), () => page.ionViewDidEnter()],
    ['another tab is selected', () => tabs.select('home'), () => tabs.select('appointments')],
    ['the app goes to the background', () => fakes.appState.background(), () => fakes.appState.foreground()],
  ];

  describe.each(leaves)('when %s', (_, leave, comeBack) => {
    it('cancels the scheduled fetch, and starts anew with a fetch on coming back', async () => {
      page.ionViewDidEnter();
      await fakes.server.answer(chats('a'), 'getchatway');
      leave();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fetches()).toBe(1);
      // The return fetches immediately instead of serving out the rest of the old pause, and the
      // old rows stay on show until the new reply replaces them.
      comeBack();
      expect(fetches()).toBe(2);
      expect(shown()).toEqual(['a']);
      await fakes.server.answer(chats('a', 'b'), 'getchatway');
      expect(shown()).toEqual(['a', 'b']);
      await vi.advanceTimersByTimeAsync(PAUSE_MS);
      expect(fetches()).toBe(3);
    });

    // A reply that was already on its way is still shown; what leaving takes from it is the right
    // to schedule the next fetch.
    it('lets a reply under way at leaving schedule nothing', async () => {
      page.ionViewDidEnter();
      leave();
      await fakes.server.answer(chats('late'), 'getchatway');
      expect(shown()).toEqual(['late']);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fetches()).toBe(1);
    });
  });

  // The app coming back and a switch to yet another tab are both returns of a kind, but the chat's
  // own tab is still not selected, so the count stays at 1.
  it('does not restart while the tab is away, whatever else comes back', async () => {
    page.ionViewDidEnter();
    await fakes.server.answer(chats(), 'getchatway');
    tabs.select('profile');
    fakes.appState.background();
    fakes.appState.foreground();
    tabs.select('home');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches()).toBe(1);
  });

  it('after leaving and coming back during a fetch, runs one loop only: the late reply schedules nothing', async () => {
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    page.ionViewDidEnter();
    // The new loop's first fetch waits for the one still under way.
    expect(fetches()).toBe(1);
    await fakes.server.answer(chats('late'), 'getchatway');
    expect(shown()).toEqual(['late']);
    // The late reply releases the new loop's waiting fetch at once, without a pause. From then on
    // a single loop runs: the count stays at 2 until that fetch is answered, then grows by one per
    // answer and pause. Two loops side by side would show up here as extra requests.
    expect(fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetches()).toBe(2);
    await fakes.server.answer(chats('fresh'), 'getchatway');
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(fetches()).toBe(3);
    await fakes.server.answer(chats('fresh'), 'getchatway');
    await vi.advanceTimersByTimeAsync(PAUSE_MS - 1);
    expect(fetches()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches()).toBe(4);
  });

  it('stops for good when the screen is destroyed, also with no leave event (the tabs replaced)', async () => {
    page.ionViewDidEnter();
    await fakes.server.answer(chats(), 'getchatway');
    // Destroyed without ionViewWillLeave first, so the destroy hook alone has to end the loop and
    // keep later tab and app events from starting it again.
    page.ngOnDestroy();
    tabs.select('home');
    tabs.select('appointments');
    fakes.appState.background();
    fakes.appState.foreground();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches()).toBe(1);
  });
});

describe('BuddychatwayPage reports and blocks', () => {
  let fakes: Fakes;
  let page: BuddychatwayPage;

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = new Fakes();
    page = fakes.create(BuddychatwayPage, ARGS);
  });
  afterEach(() => vi.useRealTimers());

  // An own message is told by its send_id, 7, being equal to my_id; for it not even the sheet with
  // the reasons opens.
  it('reports a message of the other person with its trip and text, never an own one', async () => {
    void page.reportMessage({ send_id: 7, massage: 'mine' });
    expect(fakes.ui.actionSheets).toEqual([]);
    void page.reportMessage({ send_id: 9, massage: 'โอนเงินมาก่อน' });
    fakes.ui.tapSheet(REASON_LABELS.spam);
    expect(fakes.server.last('reportmsg').body).toBe(
      '{"my_id":7,"user_id":9,"id_way":3,"massage":"โอนเงินมาก่อน","reason":"spam","details":""}',
    );
  });

  it('closes the chat and stops fetching once the other person is blocked', async () => {
    page.ionViewDidEnter();
    await fakes.server.answer(chats('a'), 'getchatway');
    const done = page.safetyMenu();
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    // The same label is tapped twice: first as the entry of the menu, then as the confirmation in
    // the sheet that follows.
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    expect(fakes.server.last('blockuser').body).toBe('{"user_id":7,"fid":9}');
    await fakes.server.answer({ userData: [{ user_id: 9 }] }, 'blockuser');
    await done;
    expect(fakes.nav.pop).toHaveBeenCalledTimes(1);
    // Ten seconds would hold seven pauses of 1300 ms, so a loop still alive would have sent
    // another request by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fakes.server.of('getchatway')).toHaveLength(1);
  });
});
