// Figures for the settings file, the terminal replay buffer and the event bridge. The user-data folder is
// a fresh temp folder (test/headlessEnv.ts); the bridge listens on a free loopback port.
import '../test/headlessEnv.js';
import { type BenchOptions, bench, describe } from 'vitest';
import {
  getAppearanceSettings,
  getLastOpenedDoc,
  setLastOpenedDoc,
  updateAppearanceSettings,
} from '../main/settings/settings.js';
import {
  appendTerminalOutput,
  createReplayBuffer,
  mergeReplayChunks,
  REPLAY_LIMIT_BYTES,
} from '../main/terminal/replayBuffer.js';
import { sendBridgeEvent } from '../mcp/eventBridgeClient.js';
import { registerBridgeSession } from '../mcp/eventBridgeServer.js';

const REMEMBERED_PROJECTS = 200;
const FLOOD_BYTES = 16 * 1024 * 1024;
const CHUNK = `\u001b[32mok\u001b[0m ${'build output line '.repeat(12)}\r\n`.repeat(16);
const change = {
  action: 'write',
  relativePath: 'Product Docs/plan.md',
  beforeChars: 10,
  afterChars: 12,
} as const;

// The bridge logs every event it receives; the figures should stand alone.
console.info = () => {};

// A settings file that has grown with use: one remembered document per project.
for (let index = 0; index < REMEMBERED_PROJECTS; index += 1) {
  await setLastOpenedDoc(`/home/user/Vibe Projects/project-${index}`, 'Product Docs/plan.md');
}
let received = 0;
const registration = await registerBridgeSession('bench-vibe', '/tmp/bench-project', {
  onDocChange: () => {
    received += 1;
  },
});
const bridgeEnv = { ...registration.mcpServerConfig.env };
let flips = 0;
let floodFigures = '';
const fullBuffer = createReplayBuffer();
while (fullBuffer.replayBytes < REPLAY_LIMIT_BYTES - CHUNK.length) appendTerminalOutput(fullBuffer, CHUNK);

describe(`settings (vibe-config.json remembering ${REMEMBERED_PROJECTS} projects)`, () => {
  measure('getAppearanceSettings (one file read)', async () => {
    await getAppearanceSettings();
  });
  measure('updateAppearanceSettings, then read it back', async () => {
    flips += 1;
    const appearance = flips % 2 ? 'dark' : 'light';
    await updateAppearanceSettings({ appearance });
    if ((await getAppearanceSettings()).appearance !== appearance)
      throw new Error('The write was not read back.');
  });
  measure('setLastOpenedDoc, then getLastOpenedDoc', async () => {
    flips += 1;
    const doc = `Product Docs/doc-${flips}.md`;
    await setLastOpenedDoc('/home/user/Vibe Projects/project-7', doc);
    if ((await getLastOpenedDoc('/home/user/Vibe Projects/project-7')) !== doc) {
      throw new Error('The write was not read back.');
    }
  });
});

describe('terminal replay buffer', () => {
  measure(
    `flood of ${FLOOD_BYTES / 1024 / 1024} MiB in ${Math.round(CHUNK.length / 1024)} KiB chunks`,
    () => {
      const buffer = createReplayBuffer();
      let peak = 0;
      for (let sent = 0; sent < FLOOD_BYTES; sent += CHUNK.length) {
        appendTerminalOutput(buffer, CHUNK);
        peak = Math.max(peak, buffer.replayBytes);
      }
      if (peak > REPLAY_LIMIT_BYTES + CHUNK.length) throw new Error(`The buffer grew to ${peak} bytes.`);
      floodFigures = `kept ${mib(buffer.replayBytes)} in ${buffer.replayChunks.length} chunks, peak ${mib(peak)}`;
    },
    { teardown: afterRun(() => `replay buffer after the flood: ${floodFigures}`) },
  );
  measure('mergeReplayChunks of a full buffer (a late page attaches)', () => {
    mergeReplayChunks(fullBuffer.replayChunks);
  });
});

describe('event bridge (loopback, real server and client)', () => {
  measure(
    'doc_change round trip: connect, check, hook, reply',
    async () => {
      await sendBridgeEvent({ sessionId: 'bench-vibe', type: 'doc_change', change }, { env: bridgeEnv });
    },
    { teardown: afterRun(() => `event bridge hook calls: ${received}`) },
  );
  measure('10 round trips at once', async () => {
    await Promise.all(
      Array.from({ length: 10 }, () =>
        sendBridgeEvent({ sessionId: 'bench-vibe', type: 'doc_change', change }, { env: bridgeEnv }),
      ),
    );
  });
});

/** A teardown that prints one figure after the measured run (not after the warm-up). */
function afterRun(figure: () => string): (task: unknown, mode: 'run' | 'warmup') => void {
  return (_task, mode) => {
    if (mode === 'run') console.log(`[bench] ${figure()}`);
  };
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

/** A benchmark whose error fails the run instead of leaving its row out of the table. */
function measure(name: string, fn: () => void | Promise<void>, options: BenchOptions = {}): void {
  bench(name, fn, { throws: true, ...options });
}
