// Secure string storage through the system keyring (`secret-tool`, the Secret Service). Where no
// keyring answers it is unavailable, exactly as the headless shell is; there is never a key file.
// What "encryptString" answers is a reference to the keyring entry, not the secret.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { findOnPath } from './which.js';

const unavailableMessage = '当前运行环境不支持系统安全存储。';
const referencePrefix = 'quorvel-keyring:v1:';
let available: boolean | undefined;

/** The desktop shell's `safeStorage` object. */
export const safeStorage = {
  isEncryptionAvailable(): boolean {
    available ??= probeKeyring();
    return available;
  },
  encryptString(plainText: string): Buffer {
    const tool = keyringTool();
    const entry = randomUUID();
    const result = spawnSync(tool, ['store', '--label=Quorvel', 'application', 'quorvel', 'entry', entry], {
      input: plainText,
      stdio: ['pipe', 'ignore', 'pipe'],
      timeout: 10_000,
    });
    if (result.status !== 0) throw new Error(unavailableMessage);
    return Buffer.from(`${referencePrefix}${entry}`, 'utf8');
  },
  decryptString(encrypted: Buffer): string {
    const tool = keyringTool();
    const text = Buffer.from(encrypted).toString('utf8');
    if (!text.startsWith(referencePrefix))
      throw new Error('The stored secret is not a keyring entry of this application.');
    const entry = text.slice(referencePrefix.length);
    const result = spawnSync(tool, ['lookup', 'application', 'quorvel', 'entry', entry], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    if (result.status !== 0) throw new Error('The secret is no longer in the system keyring.');
    return result.stdout;
  },
  getSelectedStorageBackend(): string {
    return safeStorage.isEncryptionAvailable() ? 'gnome_libsecret' : 'unknown';
  },
};

function keyringTool(): string {
  const tool = findOnPath('secret-tool');
  if (!tool || !safeStorage.isEncryptionAvailable()) throw new Error(unavailableMessage);
  return tool;
}

function probeKeyring(): boolean {
  if (process.env.QUORVEL_SHELL_KEYRING === 'off') return false;
  const tool = findOnPath('secret-tool');
  if (!tool) return false;
  // A lookup that finds nothing exits 1 silently when a keyring answers; without one it complains.
  const result = spawnSync(tool, ['lookup', 'application', 'quorvel', 'entry', 'probe'], {
    encoding: 'utf8',
    timeout: 5000,
  });
  if (result.error) return false;
  return result.status === 0 || (result.status === 1 && !result.stderr?.trim());
}
