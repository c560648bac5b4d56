import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';

const page = () => null;

describe('AppNavigator', () => {
  it('resolves a pushed page with the result it is popped with', async () => {
    const navigator = new AppNavigator();
    void navigator.push(page, { name: 'root' });
    const result = navigator.push<string>(page, { name: 'second' });
    expect(navigator.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(navigator.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('never pops the root route', () => {
    const navigator = new AppNavigator();
    void navigator.push(page);
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it('replaces the whole stack with pushAndRemoveUntil and a predicate that keeps nothing', async () => {
    const navigator = new AppNavigator();
    void navigator.push(page, { name: 'root' });
    const dialog = navigator.showDialog({ builder: page, barrierDismissible: false });
    navigator.pushAndRemoveUntil(page, () => false, { name: 'fresh' });
    expect(navigator.routes.map((r) => r.name)).toEqual(['fresh']);
    expect(navigator.canPop()).toBe(false);
    await expect(dialog).resolves.toBeUndefined();
  });

  it('keeps the routes that the predicate accepts', () => {
    const navigator = new AppNavigator();
    void navigator.push(page, { name: 'root' });
    void navigator.push(page, { name: 'a' });
    void navigator.push(page, { name: 'b' });
    void navigator.pushAndRemoveUntil(page, (route) => route.name === 'root', { name: 'c' });
    expect(navigator.routes.map((r) => r.name)).toEqual(['root', 'c']);
  });

  it('closes a dialog with its result, and a removed route only once', async () => {
    const navigator = new AppNavigator();
    void navigator.push(page);
    const answer = navigator.showDialog<boolean>({ builder: page });
    const dialog = navigator.top!;
    navigator.removeRoute(dialog, true);
    navigator.removeRoute(dialog, false);
    await expect(answer).resolves.toBe(true);
    expect(navigator.routes).toHaveLength(1);
    expect(dialog.isActive).toBe(false);
  });
});
