// The stack's operations and what each push resolves with; the browser-history mirroring is
// covered by the browser tests (back button and back gesture).
import { describe, expect, it } from 'vitest';
import { NavigatorState, pageRoute, withName } from '../../src/navigation/navigator_state';

/**
 * The first argument is the content of the first route, which appears under the name '/'. Each
 * call returns a new stack, so no routes carry over between tests.
 */
function stack() {
  const routes = { '/home': () => 'home', '/login': () => 'login', '/settings': () => 'settings' };
  return new NavigatorState('gate', routes);
}

const names = (state: NavigatorState) => state.getSnapshot().map((entry) => entry.route.name);

describe('NavigatorState', () => {
  it('hands the popped result to the push that made the route, and keeps the first route', async () => {
    const state = stack();
    const result = state.push<string>(pageRoute(() => 'editor'));
    state.pop('saved');
    await expect(result).resolves.toBe('saved');
    // Only the first route is left, so this pop removes nothing.
    state.pop('ignored');
    expect(names(state)).toEqual(['/']);
    expect(state.canPop()).toBe(false);
  });

  it('replaces by name: the replaced route resolves, the new one sits at the same depth', async () => {
    const state = stack();
    const register = state.pushNamed('/settings');
    // The second argument is the result for the route being replaced. The returned promise belongs
    // to the new route and stays pending until that one is popped.
    const home = state.pushReplacementNamed('/home', 'done');
    await expect(register).resolves.toBe('done');
    expect(names(state)).toEqual(['/', '/home']);
    state.pop(1);
    await expect(home).resolves.toBe(1);
  });

  it('navigating by name to the home view returns to the first route instead of building it again', async () => {
    // The third argument lists names that stand for the first route. Neither has a builder in the
    // map, yet navigating to them does not throw.
    const state = new NavigatorState('gate', { '/register': () => 'register' }, ['/home', '/login']);
    const register = state.pushNamed('/register');
    void state.push(pageRoute(() => 'dialog'));
    // Everything above the first route goes, and the 'done' result does not reach the register
    // route underneath the dialog. No new route is made, so the returned promise resolves at once
    // instead of waiting for a pop.
    await expect(state.pushReplacementNamed('/home', 'done')).resolves.toBeUndefined();
    await expect(register).resolves.toBeUndefined();
    expect(names(state)).toEqual(['/']);
    await state.pushNamed('/login');
    expect(names(state)).toEqual(['/']);
  });

  it('pops until a named route, or down to the first; popped routes resolve with nothing', async () => {
    const state = stack();
    void state.pushNamed('/home');
    const a = state.push(pageRoute(() => 'a'));
    const b = state.push(pageRoute(() => 'b'));
    state.popUntil(withName('/home'));
    expect(names(state)).toEqual(['/', '/home']);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // No route has this name, so popping stops at the first route instead of emptying the stack.
    state.popUntil(withName('/nowhere'));
    expect(names(state)).toEqual(['/']);
  });

  it('refuses an unknown route name and tells listeners of every change', () => {
    const state = stack();
    // The error is thrown synchronously, not delivered as a rejected promise.
    expect(() => state.pushNamed('/nope')).toThrow('/nope');
    let changes = 0;
    const stop = state.subscribe(() => changes++);
    void state.push(pageRoute(() => 'x'));
    state.pop();
    stop();
    void state.push(pageRoute(() => 'y'));
    // The push and the pop count one each, and the push after stop() is not reported.
    expect(changes).toBe(2);
    const top = state.getSnapshot().at(-1)!;
    expect(state.isCurrent(top.key)).toBe(true);
    expect(state.isCurrent(state.getSnapshot()[0]!.key)).toBe(false);
  });
});
