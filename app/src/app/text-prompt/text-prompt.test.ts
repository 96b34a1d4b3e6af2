/*
 * Tests the prompt component together with the real `Ui`: a question asked through `askText`
 * reaches the component, and sending or closing there settles the asker's promise.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Ui, type TextPromptOptions } from '../ui';
import { TextPrompt } from './text-prompt';

const OPTIONS: TextPromptOptions = {
  header: 'โปรดระบุรายละเอียด',
  message: '',
  placeholder: 'รายละเอียด',
  maxLength: 500,
  sendText: 'ส่ง',
  cancelText: 'ยกเลิก',
};

describe('the text prompt', () => {
  let ui: Ui;
  let prompt: TextPrompt;

  beforeEach(() => {
    TestBed.resetTestingModule();
    ui = TestBed.inject(Ui);
    // Built by hand without its template; the injection context is needed because a field
    // initialiser calls `inject`.
    prompt = TestBed.runInInjectionContext(() => new TextPrompt());
  });

  it('answers with the text once something other than blanks is written', async () => {
    const answer = ui.askText(OPTIONS);
    expect(prompt.request?.options).toBe(OPTIONS);
    prompt.text = '   ';
    prompt.send();
    expect(prompt.request).toBeDefined();
    // Trimming only decides whether the text may be sent, so the outer blanks stay in the answer.
    prompt.text = ' ขู่ ';
    prompt.send();
    await expect(answer).resolves.toBe(' ขู่ ');
    expect(prompt.request).toBeUndefined();
  });

  it('answers with nothing when closed, or when a new question comes first', async () => {
    const first = ui.askText(OPTIONS);
    prompt.text = 'half';
    // The new question settles the first one with undefined and drops its half-written text.
    const second = ui.askText(OPTIONS);
    await expect(first).resolves.toBeUndefined();
    expect(prompt.text).toBe('');
    prompt.close(undefined);
    await expect(second).resolves.toBeUndefined();
  });
});
