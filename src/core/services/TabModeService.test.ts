/*
 * Checks that the mode lives in one shared instance, that listeners hear only real changes, and
 * that values outside the three modes are refused. Since the instance is static, it is dropped
 * after each case so that the next one starts in chat mode with no listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabModeService, isGenerationMode } from './TabModeService';

afterEach(() => TabModeService.resetForTests());

describe('TabModeService', () => {
  it('is one instance per run that starts in chat mode', () => {
    expect(TabModeService.instance).toBe(TabModeService.instance);
    expect(TabModeService.instance.mode).toBe('chat');
  });

  it('notifies on a change only, and keeps the last choice', () => {
    const service = TabModeService.instance;
    const listener = vi.fn();
    service.addListener(listener);
    service.setMode('video');
    service.setMode('video');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(TabModeService.instance.mode).toBe('video');
    service.setMode('chat');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('ignores a key that is not a mode', () => {
    const service = TabModeService.instance;
    const listener = vi.fn();
    service.addListener(listener);
    // The cast gets past the compiler, so the check inside `setMode` is what refuses the value at
    // run time.
    service.setMode('audio' as never);
    expect(service.mode).toBe('chat');
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['chat', true],
    ['image', true],
    ['video', true],
    ['Video', false],
    ['', false],
    [undefined, false],
  ])('isGenerationMode(%j) is %s', (value, expected) => expect(isGenerationMode(value)).toBe(expected));
});
