/*
 * Exercises Ui against fake overlay controllers that log their calls to one list. Ui's methods
 * return before their controller has loaded, so the tests poll that list until the expected
 * entries arrive, then compare it.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports. The empty classes still serve as injection tokens:
// Ui's dynamic import yields the same class that the providers below are registered under.
vi.mock('@ionic/angular/toast-controller', () => ({ ToastController: class {} }));
vi.mock('@ionic/angular/loading-controller', () => ({ LoadingController: class {} }));
vi.mock('@ionic/angular/action-sheet-controller', () => ({ ActionSheetController: class {} }));

import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { Ui } from './ui';

/** An overlay controller whose overlays record what was done to them, in order. */
function controller(events: string[]) {
  return {
    create: vi.fn(async (options: object) => {
      events.push(`create ${JSON.stringify(options)}`);
      return {
        present: async () => void events.push('present'),
        dismiss: async () => void events.push('dismiss'),
      };
    }),
  };
}

describe('Ui overlays, loaded on first use', () => {
  let events: string[];
  let ui: Ui;

  beforeEach(() => {
    events = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: controller(events) },
        { provide: LoadingController, useValue: controller(events) },
        { provide: ActionSheetController, useValue: controller(events) },
      ],
    });
    ui = TestBed.inject(Ui);
  });

  it('carries out a loading overlay dismissed at once in order, after it exists', async () => {
    const overlay = ui.loading('Uploading...');
    // Both calls come before the overlay exists. They are chained on its creation, so dismiss runs
    // only after present has finished.
    overlay.present();
    overlay.dismiss();
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events).toEqual(['create {"message":"Uploading..."}', 'present', 'dismiss']);
  });

  it('shows a toast at the bottom, and an action sheet with its buttons', async () => {
    ui.toast('บันทึกแล้ว', 2000);
    ui.actionSheet('รูปภาพ', [{ text: 'กล้อง' }]);
    // The toast and the action sheet load independently, so the test waits for both to be
    // presented and does not assume an order between them.
    await vi.waitFor(() => expect(events.filter((e) => e === 'present')).toHaveLength(2));
    // The test page has no tab bar element, so the options carry no position anchor.
    expect(events).toContain('create {"message":"บันทึกแล้ว","duration":2000,"position":"bottom"}');
    expect(events).toContain('create {"header":"รูปภาพ","buttons":[{"text":"กล้อง"}]}');
  });
});
