// Entry of the main process. Start-up and shutdown proper come with the application lifecycle.
import { fixAppIdentity } from './appIdentity.js';
import { initI18n } from './i18n.js';
import { initLogging } from './logging.js';
import { getRuntimeProfile } from './runtimeProfile.js';
import { getLocaleSettings } from './settings.js';
import { shellStartProblem } from './shellModules.js';

const keepAlive = setInterval(() => {}, 2 ** 30);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    clearInterval(keepAlive);
    console.info(`[Quorvel] 收到 ${signal}，退出`);
    process.exit(0);
  });
}

const userDataDir = fixAppIdentity();
initLogging();
if (shellStartProblem) console.error(`[Quorvel] ${shellStartProblem}`);
const localeState = await getLocaleSettings();
await initI18n(localeState);
console.info(
  '[Quorvel] 运行环境',
  JSON.stringify({ userDataDir, locale: localeState, profile: getRuntimeProfile() }),
);
