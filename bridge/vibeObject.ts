// The frozen `vibe` object: one request method per entry of the channel table, and the
// subscription members with their registry of listener → attached wrapper.
import type { BridgeEventDelivery, BridgeListener, VibeBridge } from './contract/api.js';
import { bridgeEvents, bridgeMethods, isBridgeEventChannel } from './contract/channels.js';
import type { UpdateState } from './contract/core.js';

/**
 * What the object needs from its connection. Listeners are removed by identity, so unlisten must
 * get the very function that listen got.
 */
export type BridgeTransport = {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  listen(channel: string, listener: (payload: unknown) => void): void;
  unlisten(channel: string, listener: (payload: unknown) => void): void;
};

type Wrapper = (payload: unknown) => void;

/** Builds the bridge object over a transport; every member is fixed and the object is frozen. */
export function createVibeBridge(transport: BridgeTransport): VibeBridge {
  // Channel, then the caller's listener, then the wrapper attached for it. The wrapper has to be
  // kept because the transport knows nothing of the original function.
  const subscriptions = new Map<string, Map<unknown, Wrapper>>();
  // Kept apart from the registry above: a function given to both on and onUpdateStatus is attached
  // twice, and each off member removes just its own wrapper.
  const updateStatusWrappers = new Map<unknown, Wrapper>();
  const members: Record<string, unknown> = {};

  for (const [method, channel] of Object.entries(bridgeMethods)) {
    members[method] = (arg?: unknown) => transport.invoke(channel, arg);
  }

  members.on = (event: unknown, listener: BridgeListener) => {
    const channel = checkedEvent(event);
    const known = subscriptions.get(channel) ?? new Map<unknown, Wrapper>();
    // A second subscription of the same listener would replace its wrapper in the map and leave
    // the first one attached with no way to remove it.
    if (known.has(listener)) return;
    // One frozen record serves all deliveries to this listener, so a listener cannot alter what
    // later calls receive.
    const delivery: BridgeEventDelivery = Object.freeze({ channel, sender: null });
    const wrapper: Wrapper = (payload) => listener(delivery, payload);
    known.set(listener, wrapper);
    subscriptions.set(channel, known);
    transport.listen(channel, wrapper);
  };

  members.off = (event: unknown, listener: BridgeListener) => {
    const channel = checkedEvent(event);
    const known = subscriptions.get(channel);
    const wrapper = known?.get(listener);
    if (!known || !wrapper) {
      transport.unlisten(channel, listener as unknown as Wrapper);
      return;
    }
    transport.unlisten(channel, wrapper);
    known.delete(listener);
    // Drops the empty map, so a channel without listeners leaves no entry.
    if (known.size === 0) subscriptions.delete(channel);
  };

  members.onUpdateStatus = (listener: (state: UpdateState) => void) => {
    if (updateStatusWrappers.has(listener)) return;
    const wrapper: Wrapper = (payload) => listener(payload as UpdateState);
    updateStatusWrappers.set(listener, wrapper);
    transport.listen(bridgeEvents.updateStatus, wrapper);
  };

  members.offUpdateStatus = (listener: (state: UpdateState) => void) => {
    const wrapper = updateStatusWrappers.get(listener);
    if (!wrapper) return;
    transport.unlisten(bridgeEvents.updateStatus, wrapper);
    updateStatusWrappers.delete(listener);
  };

  return Object.freeze(members) as VibeBridge;
}

function checkedEvent(event: unknown): string {
  // Runs before any registry or transport is touched, so a refused event leaves no trace.
  if (!isBridgeEventChannel(event)) throw new Error(`Unsupported bridge event: ${String(event)}`);
  return event;
}
