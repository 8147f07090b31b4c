/*
 * Drives the runtime handlers by method name through a captured IPC, with a fake tool kit standing
 * in for the machine's command-line tools. `call` passes a made-up page as the sender, and `page`
 * records what the handlers send back to it, so the tests can check both the answer and the
 * progress events. The handlers are registered once and the kit is shared by all tests, so the
 * set-up in `beforeAll` must come before any call.
 */
import '../../../test/headlessEnv.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeEvents, type bridgeMethods } from '../../../bridge/contract/channels.js';
import { createFakeToolKit, useFakeMachine } from '../../../test/fakes/fakeTools.js';
import { callHandler } from '../../../test/support/capturedIpc.js';

// The runtime group as the window bridge reaches it: registered on the shell's IPC, called with a sender.
type Sender = { id: number; isDestroyed: () => boolean; send: (channel: string, payload: unknown) => void };

// Vitest lifts this mock above the imports, so the handler modules get the wrapped shell; the
// wrapper is given the real module to build on.
vi.mock('../../platform/desktopShell.js', async (importOriginal) =>
  (await import('../../../test/support/capturedIpc.js')).withCapturedIpc(await importOriginal<object>()),
);

/**
 * These load after the static imports have run, so the headless environment is in place before any
 * handler module is evaluated.
 */
const { registerRuntimeHandlers } = await import('./runtimeHandlers.js');
const { registerSettingsHandlers } = await import('./settingsHandlers.js');
const { translate } = await import('../../locale/i18n.js');
const { resetRuntimeHost } = await import('../../runtime/runtimeHost.js');

const kit = createFakeToolKit();

/**
 * `sent` is the same array the sender pushes to, so a test can read it after the call. The
 * destroyed flag is fixed when the page is made.
 */
function page(destroyed = false) {
  const sent: [string, unknown][] = [];
  const sender: Sender = {
    id: 3,
    isDestroyed: () => destroyed,
    send: (channel, payload) => sent.push([channel, payload]),
  };
  return { sender, sent };
}

async function call(
  method: keyof typeof bridgeMethods,
  arg?: unknown,
  sender = page().sender,
): Promise<unknown> {
  // An undefined argument is left out altogether, as when a page calls the method with none.
  return callHandler(method, sender, ...(arg === undefined ? [] : [arg]));
}

beforeAll(() => {
  useFakeMachine(kit);
  // The fake answers `--version` with this line, which lets the check of `claude` end as ready.
  kit.install('claude', { rules: [{ match: ['--version'], stdout: '2.1.328 (Claude Code)' }] });
  registerRuntimeHandlers();
  // `testLLMConfig` is not registered by the runtime group, so its test below needs the settings
  // group too.
  registerSettingsHandlers({ onLocaleChanged: async () => undefined });
});

afterAll(() => {
  resetRuntimeHost();
  kit.remove();
});

describe('the runtime group', () => {
  // The name may come bare, in a record or with spaces around it; the last case covers the trim
  // that the handler does for strings.
  it.each([['claude'], [{ tool: 'claude' }], [' claude ']])(
    'checkCliTool(%j) checks Claude Code',
    async (request) => {
      await expect(call('checkCliTool', request)).resolves.toMatchObject({ tool: 'claude', status: 'ready' });
    },
  );

  // An unknown name, a record without a tool and no argument at all end in the same error, because
  // the handler tests only the name it extracted.
  it.each([['node'], [{}], [undefined]])('checkCliTool(%j) is refused', async (request) => {
    await expect(call('checkCliTool', request)).rejects.toThrow(translate('app:backend.missingParameters'));
  });

  it('listCliTools and getAiRuntimeReport answer their records', async () => {
    expect(((await call('listCliTools')) as { tool: string }[]).map((status) => status.tool)).toEqual([
      'codex',
      'claude',
    ]);
    await expect(call('getAiRuntimeReport')).resolves.toMatchObject({
      allRequiredReady: true,
      installPlan: [],
    });
  });

  it('install progress goes to the asking page with its run id, and a page that is gone gets none', async () => {
    const asking = page();
    await expect(
      call('installMissingAiDependencies', { runId: ' mine ' }, asking.sender),
    ).resolves.toMatchObject({
      code: 'READY_NOOP',
    });
    // The exact count matters for the next line too: `every` is true for an empty list, so without
    // it a page that got no events would pass.
    expect(asking.sent.map(([channel]) => channel)).toEqual(Array(3).fill(bridgeEvents.installProgress));
    expect(asking.sent.every(([, event]) => (event as { runId: string }).runId === 'mine')).toBe(true);

    // The install still runs to its normal answer for a destroyed page; only the sending is
    // skipped.
    const gone = page(true);
    await expect(call('installMissingAiDependencies', undefined, gone.sender)).resolves.toMatchObject({
      code: 'READY_NOOP',
    });
    expect(gone.sent).toEqual([]);
  });

  it('getAgentSetupState answers the snapshot; loginLocalProvider and testLLMConfig reach their workers', async () => {
    const state = (await call('getAgentSetupState', {
      localOnly: true,
      includeCodexReadiness: false,
      includeProviderMcpReadiness: false,
    })) as { providerReadiness: { quorvel: unknown; codex: unknown } };
    expect(state.providerReadiness).toMatchObject({ quorvel: null, codex: null });
    // This message comes from the sign-in code, not from the handler's own check, which shows that
    // `codex` was let through.
    await expect(call('loginLocalProvider', 'codex')).rejects.toThrow('未检测到可运行的内置 Codex runtime');
    // The provider is compared exactly: a suffix, a capital letter or a record around the name is
    // refused, although `checkCliTool` accepts a record.
    for (const provider of ['claude; touch /tmp/x', 'Codex', undefined, { provider: 'claude' }]) {
      await expect(call('loginLocalProvider', provider)).rejects.toThrow(
        translate('app:backend.unknownAgentProvider'),
      );
    }
    const test = (await call('testLLMConfig', { config: { agentProvider: 'claude' } })) as {
      success: boolean;
      message: string;
    };
    // A failed test of the configuration is an answer with `success` false, not a rejected call.
    expect(test.success).toBe(false);
    // The window gets the English text of the runtime's message.
    expect(test.message).toMatch(/^[\x20-\x7e]+$/);
  });

  it('runIntegrationSetupTask sends its progress to the asking page and refuses an unknown integration', async () => {
    const asking = page();
    await expect(
      call('runIntegrationSetupTask', { bundleId: 'figma', action: 'install', runId: 'x' }, asking.sender),
    ).resolves.toMatchObject({
      code: 'INSTALL_UNSUPPORTED',
    });
    // The whole list is compared, so exactly one event may arrive, and an unsupported install
    // still reports `done` under the caller's run id.
    expect(asking.sent).toEqual([
      [bridgeEvents.integrationSetupProgress, expect.objectContaining({ runId: 'x', phase: 'done' })],
    ]);
    await expect(call('runIntegrationSetupTask', { bundleId: 'nope', action: 'install' })).rejects.toThrow(
      '未知集成：nope',
    );
  });
});
