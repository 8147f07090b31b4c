// Imported first by tests of shared code: the shell objects are chosen when main/platform/shellModules.ts loads,
// so the headless shell and a fresh user-data folder must be in place before that.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Import it for its effect only (`import './headlessEnv.js'`), so import sorting keeps it first.
process.env.QUORVEL_MCP_SESSION_ID = 'test';
process.env.QUORVEL_MCP_USER_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'quorvel-userdata-'));
