/*
 * Tests the channel table and the vibe object built from it, without a socket. A fake transport
 * records each request and lets a test emit events by channel, so the tests see both what the
 * object sends and what its listeners receive. Each test makes its own transport and object, so no
 * subscriptions carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { bridgeEventChannels, bridgeEvents, bridgeMethods } from './contract/channels.js';
import { type BridgeTransport, createVibeBridge } from './vibeObject.js';

/**
 * The answer names the channel, which lets a test tell which request a result belongs to. The
 * listener sets are handed out as well, so a test can check that nothing stays attached.
 */
function fakeTransport() {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, arg) => {
      calls.push([channel, arg]);
      return `answer of ${channel}`;
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    unlisten: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const emit = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, calls, emit, listeners };
}

describe('the channel table', () => {
  it('has 77 request methods and 17 events, each on its own channel', () => {
    const channels = Object.values(bridgeMethods);
    expect(channels).toHaveLength(77);
    expect(bridgeEventChannels).toHaveLength(17);
    // 77 + 17 = 94 distinct names, so no channel is used twice, not even by a method and an event.
    expect(new Set([...channels, ...bridgeEventChannels]).size).toBe(94);
    // The rejection text quotes the channel, so a quote mark would break its parsing.
    for (const channel of channels) expect(channel).not.toContain("'");
  });
});

describe('the vibe object', () => {
  it('has 81 members, is frozen and sends one argument per request on its channel', async () => {
    const { transport, calls } = fakeTransport();
    const vibe = createVibeBridge(transport);
    // The 77 request methods plus on, off, onUpdateStatus and offUpdateStatus.
    expect(Object.keys(vibe)).toHaveLength(81);
    expect(Object.isFrozen(vibe)).toBe(true);
    await expect(vibe.listDocs('/p')).resolves.toBe('answer of list-docs');
    await vibe.getProject();
    await vibe.setDeveloperModeVisible(true);
    // A call without an argument still reaches the transport, with undefined in its place.
    expect(calls).toEqual([
      ['list-docs', '/p'],
      ['get-project', undefined],
      ['set-developer-mode-visible', true],
    ]);
  });

  it('calls a listener with the delivery record first and the payload second', () => {
    const { transport, emit } = fakeTransport();
    const vibe = createVibeBridge(transport);
    const seen: unknown[] = [];
    vibe.on(bridgeEvents.docsUpdated, (delivery, payload) => seen.push(delivery, payload));
    emit('docs-updated', { projectPath: '/p' });
    expect(seen).toEqual([{ channel: 'docs-updated', sender: null }, { projectPath: '/p' }]);
  });

  it('subscribes a listener once, stops it with off, and ignores off of a stranger', () => {
    const { transport, emit, listeners } = fakeTransport();
    const vibe = createVibeBridge(transport);
    let count = 0;
    const listener = () => {
      count++;
    };
    vibe.on(bridgeEvents.sessionChanged, listener);
    vibe.on(bridgeEvents.sessionChanged, listener);
    emit('session-state-changed', {});
    expect(count).toBe(1);
    // A different function, though equal in form, must not detach the real listener, so the next
    // emit still counts.
    vibe.off(bridgeEvents.sessionChanged, () => {});
    emit('session-state-changed', {});
    expect(count).toBe(2);
    vibe.off(bridgeEvents.sessionChanged, listener);
    emit('session-state-changed', {});
    expect(count).toBe(2);
    // Counting calls would not show a wrapper left behind on the transport; this does.
    expect(listeners.get('session-state-changed')?.size ?? 0).toBe(0);
  });

  it('gives onUpdateStatus listeners the state alone, once per listener', () => {
    const { transport, emit } = fakeTransport();
    const vibe = createVibeBridge(transport);
    const seen: unknown[] = [];
    const listener = (state: unknown) => seen.push(state);
    vibe.onUpdateStatus(listener);
    vibe.onUpdateStatus(listener);
    emit('update-status', { phase: 'idle' });
    vibe.offUpdateStatus(listener);
    emit('update-status', { phase: 'checking' });
    // One entry proves two things: the double subscription delivered once, and the state emitted
    // after offUpdateStatus did not arrive.
    expect(seen).toEqual([{ phase: 'idle' }]);
  });

  it.each(['on', 'off'] as const)('%s refuses an event outside the list, naming it', (member) => {
    const vibe = createVibeBridge(fakeTransport().transport);
    // The cast gets the bad name past the type checker, so the check at run time is what is
    // tested.
    expect(() => vibe[member]('vibe:secret' as never, () => {})).toThrow('vibe:secret');
  });
});
