// Starts Quorvel: builds when the sources are newer than the build, runs the main process and,
// beside it, starts the local service when the configured service address is the local default and
// nothing answers there. Arguments after `--` reach the main process unchanged (deep links included).
// QUORVEL_LOCAL_SERVICE_URL replaces the local default address (tests use their own port).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { needsBuild } from './buildState.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const entry = path.join(dist, 'main', 'index.js');
const serviceEntry = path.join(dist, 'service', 'index.js');
const PROBE_TIMEOUT_MS = 1_500;
const SERVICE_START_TIMEOUT_MS = 15_000;
const SERVICE_STOP_TIMEOUT_MS = 5_000;
const STARTER_POLL_MS = 500;

if (needsBuild(root)) {
  // The build's own output (bundler notes) is shown only when it fails.
  console.log('[start] Building Quorvel (first start or changed sources); this takes a few seconds…');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { encoding: 'utf8' });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error('[start] The build failed; see the output above.');
    process.exit(result.status ?? 1);
  }
}

let main;
let service;
let ending = false;

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => end(signal));
watchStarter();

// The main process first: its start-up is what the window waits for, and it never needs the service
// at once (a request that came before the service listens is answered as any outage of it is).
let mainExited = false;
let serviceDecided = Promise.resolve();
if (!ending) {
  main = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
  main.on('exit', (code, signal) => {
    mainExited = true;
    // The decision about the service is reported even when the main process ended first (a second
    // start that handed over its arguments).
    void serviceDecided.then(stopService).then(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}
serviceDecided = decideService().catch((error) =>
  console.warn(`[start] The local service could not be started: ${error.message}`),
);

/** Starts the local service beside the main process when nothing else serves the configured address. */
async function decideService() {
  const userData = userDataFolder();
  const build = await import(pathToFileURL(path.join(dist, 'main', 'account', 'buildConfig.js')).href);
  const official = canonicalAddress(build.officialServerUrl, build);
  const override = process.env.QUORVEL_LOCAL_SERVICE_URL?.trim();
  const localAddress = override ? canonicalAddress(override, build) : official;
  const configured = configuredServiceAddress(userData, build, official);
  if (configured !== localAddress) {
    console.log(`[start] The configured service address is ${configured}; no local service is started.`);
  } else if (await answers(localAddress)) {
    console.log(`[start] A service already answers at ${localAddress}; no local service is started.`);
  } else if (!ending && !mainExited) {
    void startService(localAddress, path.join(userData, 'local-service'));
  }
}

/** Ends the application: the main process ends it (the service goes when it has). */
function end(signal) {
  const starting = !ending && !main;
  ending = true;
  if (main) main.kill(signal);
  // Still starting: nothing of the application runs yet, so only the service has to go.
  else if (starting) void stopService().then(() => process.exit(0));
}

/**
 * npm passes no SIGTERM on to its script, so under npm the application ends when the npm that
 * started it goes away (or the script shell npm runs us in). Started otherwise (a desktop entry,
 * whose launcher leaves at once) nobody is watched.
 */
function watchStarter() {
  if (!process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  const starter = parentOf(parent);
  const timer = setInterval(() => {
    if (process.ppid === parent && (starter === undefined || parentOf(parent) === starter)) return;
    clearInterval(timer);
    console.warn('[start] The process that started Quorvel has gone; Quorvel ends.');
    end('SIGTERM');
  }, STARTER_POLL_MS);
  timer.unref();
}

/** The parent of a process (Linux), or nothing where the platform does not say. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The user-data folder exactly as the main process picks it. */
function userDataFolder() {
  const override = process.env.QUORVEL_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  const appData = process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(appData, 'Quorvel');
}

/** The service address the main process will use: `llm.serverUrl` of the settings, else the official one. */
function configuredServiceAddress(folder, build, official) {
  let stored;
  try {
    stored = JSON.parse(readFileSync(path.join(folder, 'vibe-config.json'), 'utf8'))?.llm?.serverUrl;
  } catch {
    // No settings yet, or a file the main process will set aside as corrupt: the default holds.
  }
  const canonical = typeof stored === 'string' ? canonicalAddress(stored, build) : '';
  return canonical || official;
}

function canonicalAddress(value, build) {
  const normalized = value.trim().replace(/\/+$/, '');
  const legacy = build.legacyOfficialServerUrls.map((address) => address.trim().replace(/\/+$/, ''));
  return legacy.includes(normalized) ? build.officialServerUrl.trim().replace(/\/+$/, '') : normalized;
}

/** Whether anything answers the sign-in status path in time (any HTTP reply counts). */
function answers(address) {
  // Plain http: loading fetch's client would delay the start more than the probe itself takes.
  return new Promise((resolve) => {
    const request = http.get(`${address}/api/auth/status`, { timeout: PROBE_TIMEOUT_MS }, (reply) => {
      reply.resume();
      resolve(true);
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(false));
  });
}

/** Starts the local service on the address's port; resolves once it listens, or failed (which is logged). */
function startService(address, dataDir) {
  const port = new URL(address).port || '80';
  // Its data sits in the user-data folder, private like the rest of it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, [serviceEntry, '--port', port, '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service = child;
  child.stderr.pipe(process.stderr);
  return new Promise((resolve) => {
    let buffer = '';
    let listening = false;
    const timer = setTimeout(() => {
      console.warn(`[start] The local service did not start within ${SERVICE_START_TIMEOUT_MS} ms.`);
      child.kill('SIGKILL');
    }, SERVICE_START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      // The main process owns our standard output; the service's later lines go to standard error.
      if (listening) return void process.stderr.write(chunk);
      buffer += chunk;
      const line = buffer.split('\n').find((text) => text.startsWith('listening '));
      if (!line) return;
      listening = true;
      clearTimeout(timer);
      console.log(`[start] Local service ${line}`);
      resolve();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!listening) console.warn(`[start] The local service exited before listening (${code ?? signal}).`);
      else if (!ending) console.warn(`[start] The local service stopped (${code ?? signal}).`);
      resolve();
    });
  });
}

/** Stops the service this start began, if it still runs; waits for its exit (killed after a limit). */
function stopService() {
  ending = true;
  const child = service;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), SERVICE_STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
