/*
 * Tests that the wrapped stack delegate drops the invisible class for the first screen alone and
 * passes later calls on unchanged. A fake delegate builds a div with whatever classes it receives,
 * so both the recorded arguments and the resulting elements show what the wrapper did.
 */
import { describe, expect, it, vi } from 'vitest';

import { showFirstScreenAtOnce } from './first-screen';
import type { NavElement, ScreenDelegate } from './prepared-screen';

class Splash {}
class SignIn {}

function stack() {
  const nav = document.createElement('ion-nav') as NavElement;
  // `satisfies` checks the fake against `ScreenDelegate` but keeps the mock types, which the tests
  // need for `mock.calls`.
  const own = {
    attachViewToDom: vi.fn(
      async (container: Element, _component: unknown, _props?: object, classes?: string[]) => {
        const element = document.createElement('div');
        element.classList.add(...(classes ?? []));
        container.append(element);
        return element;
      },
    ),
    removeViewFromDom: vi.fn(async (_container: Element, element: HTMLElement) => element.remove()),
  } satisfies ScreenDelegate;
  nav.delegate = own;
  return { nav, own };
}

describe('the first screen of a stack', () => {
  it('is attached visible by the stack, and every later screen stays hidden until its transition', async () => {
    const { nav, own } = stack();
    showFirstScreenAtOnce(nav);
    // Read after the call above, because `showFirstScreenAtOnce` replaces `nav.delegate`; `own`
    // remains the delegate underneath.
    const delegate = nav.delegate as ScreenDelegate;
    const entering = ['ion-page', 'ion-page-invisible'];

    const first = await delegate.attachViewToDom(nav, Splash, { shown: true }, entering);
    const later = await delegate.attachViewToDom(nav, SignIn, undefined, entering);

    expect(own.attachViewToDom.mock.calls).toEqual([
      [nav, Splash, { shown: true }, ['ion-page']],
      [nav, SignIn, undefined, entering],
    ]);
    expect([...first.classList]).toEqual(['ion-page']);
    expect([...later.classList]).toEqual(entering);
    // The same array was passed to both calls. The wrapper has to filter into a new one, or the
    // second screen would lose its invisible class as well.
    expect(entering).toEqual(['ion-page', 'ion-page-invisible']);

    await delegate.removeViewFromDom(nav, later);
    expect(own.removeViewFromDom).toHaveBeenCalledExactlyOnceWith(nav, later);
    expect(later.isConnected).toBe(false);
  });

  it('needs the delegate of the stack’s framework wrapper', () => {
    expect(() => showFirstScreenAtOnce(document.createElement('ion-nav'))).toThrow(/no delegate/);
  });
});
