/*
 * Tests building a screen ahead of its push and handing it over. The fake stack delegate records
 * every element it builds, so a test can tell a reused element from a new one by identity and by
 * the number of calls. The cases follow a prepared screen from waiting to handover, then cover
 * other screens, a failed build and a stack without a delegate.
 */
import { describe, expect, it, vi } from 'vitest';

import { PreparedScreen, type NavElement, type ScreenDelegate } from './prepared-screen';

class SignIn {}
class Registration {}

/** A stack whose own delegate builds a fresh element for every screen it is asked for. */
function stack() {
  const nav = document.createElement('ion-nav') as NavElement;
  const built: HTMLElement[] = [];
  const own = {
    attachViewToDom: vi.fn(
      async (container: Element, component: unknown, _props?: object, classes?: string[]) => {
        // The tag depends on the component, so a test can see from the element which screen was
        // built.
        const element = document.createElement(component === SignIn ? 'page-welcome' : 'page-registion');
        element.classList.add(...(classes ?? []));
        container.append(element);
        built.push(element);
        return element;
      },
    ),
    removeViewFromDom: vi.fn(async (_container: Element, element: HTMLElement) => element.remove()),
  } satisfies ScreenDelegate;
  nav.delegate = own;
  return { nav, own, built };
}

describe('a screen prepared on a navigation stack', () => {
  it('is built by the stack, hidden as an entering screen, inert and out of the accessibility tree', async () => {
    const { nav, own, built } = stack();
    new PreparedScreen(nav, SignIn);
    // The fake builds its element during the constructor call, but the attributes are set in a
    // `then` callback, which needs this microtask turn.
    await Promise.resolve();
    expect(own.attachViewToDom).toHaveBeenCalledExactlyOnceWith(nav, SignIn, undefined, [
      'ion-page',
      'ion-page-invisible',
    ]);
    const element = built[0];
    expect(element?.parentElement).toBe(nav);
    expect(element?.classList.contains('ion-page-invisible')).toBe(true);
    expect(element?.hasAttribute('inert')).toBe(true);
    expect(element?.getAttribute('aria-hidden')).toBe('true');
  });

  it('is handed to the push of that screen, once, ready and reachable, without building it again', async () => {
    const { nav, own, built } = stack();
    const prepared = new PreparedScreen(nav, SignIn);
    // The classes passed here do not reach the prepared element, which was already built with the
    // entering classes. What changes at handover is that `inert` and `aria-hidden` are removed.
    const pushed = await prepared.delegate.attachViewToDom(nav, SignIn, undefined, ['ion-page']);
    expect(pushed).toBe(built[0]);
    expect(pushed.hasAttribute('inert')).toBe(false);
    expect(pushed.hasAttribute('aria-hidden')).toBe(false);
    expect(own.attachViewToDom).toHaveBeenCalledTimes(1);

    // The element can be in use on the stack after the first push, so a second push of the same
    // component has to build its own.
    const again = await prepared.delegate.attachViewToDom(nav, SignIn, undefined, ['ion-page']);
    expect(again).not.toBe(pushed);
    expect(own.attachViewToDom).toHaveBeenCalledTimes(2);
  });

  it('leaves other screens and their removal to the stack', async () => {
    const { nav, own, built } = stack();
    const prepared = new PreparedScreen(nav, SignIn);
    // A different component goes straight to the stack's delegate with its props and classes, and
    // does not use up the prepared `SignIn`.
    const other = await prepared.delegate.attachViewToDom(nav, Registration, { user_id: 5 }, ['ion-page']);
    expect(other.tagName).toBe('PAGE-REGISTION');
    expect(own.attachViewToDom).toHaveBeenLastCalledWith(nav, Registration, { user_id: 5 }, ['ion-page']);
    await prepared.delegate.removeViewFromDom(nav, other);
    expect(own.removeViewFromDom).toHaveBeenCalledExactlyOnceWith(nav, other);
    // `built[0]` is the screen prepared by the constructor, so the pushed `Registration` is
    // `built[1]`.
    expect(built[1]?.isConnected).toBe(false);
  });

  it('is built by the push as usual when building it ahead failed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav, own } = stack();
    // Must be set before the constructor, which makes the first call. Only that call fails; the
    // second, made by the push, builds normally.
    own.attachViewToDom.mockRejectedValueOnce(new Error('template failed'));
    const prepared = new PreparedScreen(nav, SignIn);
    const pushed = await prepared.delegate.attachViewToDom(nav, SignIn, undefined, ['ion-page']);
    expect(pushed.tagName).toBe('PAGE-WELCOME');
    expect(pushed.hasAttribute('inert')).toBe(false);
    // The retry uses the push's own arguments, so the classes are `ion-page` alone and not the
    // pair used for building ahead.
    expect(own.attachViewToDom).toHaveBeenLastCalledWith(nav, SignIn, undefined, ['ion-page']);
    expect(error).toHaveBeenCalledWith('a screen could not be prepared', expect.any(Error));
    error.mockRestore();
  });

  it('refuses a stack without a delegate', () => {
    expect(() => new PreparedScreen(document.createElement('ion-nav'), SignIn)).toThrow(
      'the navigation stack has no delegate',
    );
  });
});
