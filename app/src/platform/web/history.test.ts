// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pageTable } from '@/pages';
import { PageStack, type ScreenFactory } from '../pages/stack';
import { createBrowserHistory } from './history';

const blank: ScreenFactory<never> = async () => ({ model: {}, view: null });

/**
 * Call this before history.back(), since the listener must be in place when popstate fires. The
 * zero timeout resolves after the other popstate listeners have run, so the stack has had its
 * turn.
 */
function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

describe('browser history in step with the page stack', () => {
  it('puts the route in the hash, and the back button closes one screen', async () => {
    const stack = new PageStack(pageTable, createBrowserHistory(window));
    await stack.start(blank);
    await stack.navigateTo('/pages/jifen/jifen');
    await stack.navigateTo('/pages/course/detail?id=3');
    // History moves run in a promise chain, so the hash changes only after pending microtasks; a
    // timer turn lets both pushes land.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.location.hash).toBe('#/pages/course/detail?id=3');

    const arrived = popped();
    window.history.back();
    await arrived;
    // The stack began at the tab root and two screens were pushed; one press removes only the
    // course detail.
    expect(stack.urls).toEqual(['/pages/index/index', '/pages/jifen/jifen']);
    expect(window.location.hash).toBe('#/pages/jifen/jifen');

    // Back from code moves the browser too, so its back button stays one screen per press.
    await stack.navigateBack();
    // history.go finishes asynchronously, so a zero timeout might read the old hash.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.location.hash).toBe('#/pages/index/index');

    await stack.switchTab('/pages/course/index');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.location.hash).toBe('#/pages/course/index');
  });
});
