/**
 * Local Firebase emulators for tests and benchmarks: the Cloud Firestore
 * emulator jar of the Google Cloud CLI (runs on Java 17) and the Auth emulator
 * of firebase-tools (its own Firestore emulator needs Java 21, so only Auth is
 * taken from it), on free 127.0.0.1 ports unless given. Each start returns
 * null, with a line saying why, when the emulator is not installed. Child processes are stopped on stop(), on process
 * exit and on SIGINT/SIGTERM.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export interface RunningEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const emulatorProjectId = 'demo-vemo';
const startTimeoutMs = 90_000;

const children = new Set<ChildProcess>();
let exitHooksInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Detached children lead their own process group; the minus reaches their helpers too.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function installExitHooks(): void {
  if (exitHooksInstalled) return;
  exitHooksInstalled = true;
  process.on('exit', () => {
    for (const child of children) killGroup(child, 'SIGKILL');
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const child of children) killGroup(child, 'SIGKILL');
      process.exit(130);
    });
  }
}

/** A free TCP port on 127.0.0.1 (the emulators take a port number, not 0). */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      children.delete(child);
      done();
      return;
    }
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      children.delete(child);
      done();
    });
    killGroup(child, 'SIGTERM');
  });
}

/** Spawns a child and resolves once its output contains `readyText`; rejects if it exits or times out first. */
function spawnUntilReady(command: string, args: string[], cwd: string, readyText: string, name: string, env: Record<string, string> = {}): Promise<ChildProcess> {
  installExitHooks();
  const child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env, CI: '1' } });
  children.add(child);
  return new Promise((resolveChild, reject) => {
    let output = '';
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stopChild(child).then(() => reject(new Error(`${name}: ${message}\n${output.slice(-2000)}`)));
    };
    const timer = setTimeout(() => fail(`not ready after ${startTimeoutMs} ms`), startTimeoutMs);
    const onData = (chunk: Buffer) => {
      if (settled) return;
      output += chunk.toString('utf8');
      if (output.includes(readyText)) {
        settled = true;
        clearTimeout(timer);
        // Keep draining the pipes so the child never blocks on a full buffer.
        child.stdout?.removeListener('data', onData);
        child.stderr?.removeListener('data', onData);
        child.stdout?.resume();
        child.stderr?.resume();
        resolveChild(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (e) => fail(e.message));
    child.once('exit', (code, signal) => fail(`exited early (code ${code}, signal ${signal})`));
  });
}

const jarInSdk = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** The emulators take a port number, so another process may take it first: try a few times. */
async function withPortRetry(start: () => Promise<RunningEmulator>): Promise<RunningEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (e) {
      if (attempt >= 3 || !(e instanceof Error) || !e.message.includes('exited early')) throw e;
    }
  }
}

function findFirestoreJar(): string | null {
  const standard = `/usr/lib/google-cloud-sdk/${jarInSdk}`;
  if (existsSync(standard)) return standard;
  // Elsewhere: ask gcloud for its SDK root, then dpkg for the emulator package's files.
  const gcloud = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8', timeout: 20_000 });
  if (gcloud.status === 0 && gcloud.stdout.trim() && existsSync(join(gcloud.stdout.trim(), jarInSdk))) return join(gcloud.stdout.trim(), jarInSdk);
  const dpkg = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8', timeout: 20_000 });
  const listed = dpkg.status === 0 ? dpkg.stdout.split('\n').find((line) => line.endsWith('/cloud-firestore-emulator.jar')) : undefined;
  return listed && existsSync(listed) ? listed : null;
}

function javaAvailable(): boolean {
  return spawnSync('java', ['-version'], { encoding: 'utf8', timeout: 20_000 }).status === 0;
}

export interface FirestoreEmulatorOptions {
  /** Rules file to load; defaults to the repository's firestore.rules. Pass null to run without rules (everything allowed). */
  rulesPath?: string | null;
  /** The port of its API; a free one by default (the jar's own default, 8080, is the embedded backend's). */
  port?: number;
  /** Its side ports, the WebSocket for the emulator UI and the WebChannel one; free ones by default. */
  websocketPort?: number;
  webchannelPort?: number;
  /** A Functions emulator to deliver Firestore triggers to. */
  functionsEmulator?: { host: string; port: number };
}

/** A port given by hand must be free: said in one line rather than as the JVM's stack trace. */
async function checkPortsFree(host: string, ports: Array<number | undefined>, name: string): Promise<void> {
  for (const port of ports) {
    if (port === undefined) continue;
    const taken = await new Promise<boolean>((resolvePort) => {
      const probe = createServer();
      probe.once('error', () => resolvePort(true));
      probe.listen(port, host, () => probe.close(() => resolvePort(false)));
    });
    if (taken) throw new Error(`${name}: port ${port} on ${host} is already in use`);
  }
}

/** Starts the Cloud Firestore emulator on a free 127.0.0.1 port, with firestore.rules loaded. */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions = {}): Promise<RunningEmulator | null> {
  const jar = findFirestoreJar();
  if (!jar) {
    console.log('firestore emulator: skipped, cloud-firestore-emulator.jar not found (install google-cloud-cli-firestore-emulator)');
    return null;
  }
  if (!javaAvailable()) {
    console.log('firestore emulator: skipped, java not found (Java 17 or newer is needed)');
    return null;
  }
  const rulesPath = options.rulesPath === undefined ? join(repoRoot, 'firestore.rules') : options.rulesPath;
  if (rulesPath && !existsSync(rulesPath)) throw new Error(`firestore emulator: rules file ${rulesPath} not found`);
  const host = '127.0.0.1';
  const { websocketPort, webchannelPort, functionsEmulator } = options;
  const start = async (port: number) => {
    const args = [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${host}`,
      `--port=${port}`,
      ...(websocketPort !== undefined ? [`--websocket_port=${websocketPort}`] : []),
      ...(webchannelPort !== undefined ? [`--webchannel_port=${webchannelPort}`] : []),
      ...(rulesPath ? [`--rules=${rulesPath}`] : []),
      ...(functionsEmulator ? [`--functions_emulator=${functionsEmulator.host}:${functionsEmulator.port}`] : []),
    ];
    const child = await spawnUntilReady('java', args, repoRoot, 'Dev App Server is now running', 'firestore emulator');
    return { host, port, stop: () => stopChild(child) };
  };
  await checkPortsFree(host, [options.port, websocketPort, webchannelPort], 'firestore emulator');
  if (options.port !== undefined) return start(options.port);
  return withPortRetry(async () => start(await freePort()));
}

/** What keeps the emulators from running on this machine, in one line; null when nothing does. */
export function missingEmulators(): string | null {
  const missing: string[] = [];
  if (!findFirestoreJar()) missing.push('cloud-firestore-emulator.jar (apt-get install google-cloud-cli-firestore-emulator)');
  if (!javaAvailable()) missing.push('java (Java 17 or newer)');
  if (!existsSync(join(repoRoot, 'node_modules/firebase-tools/lib/bin/firebase.js'))) missing.push('firebase-tools (npm ci)');
  return missing.length > 0 ? `missing ${missing.join(', ')}` : null;
}

/** Starts only the Auth emulator of firebase-tools on 127.0.0.1, on `port` or a free one. */
export async function startAuthEmulator(options: { port?: number } = {}): Promise<RunningEmulator | null> {
  const cli = join(repoRoot, 'node_modules/firebase-tools/lib/bin/firebase.js');
  if (!existsSync(cli)) {
    console.log('auth emulator: skipped, firebase-tools is not installed (npm install)');
    return null;
  }
  const host = '127.0.0.1';
  await checkPortsFree(host, [options.port], 'auth emulator');
  if (options.port !== undefined) return startAuthEmulatorOnce(cli, host, options.port);
  return withPortRetry(() => startAuthEmulatorOnce(cli, host));
}

async function startAuthEmulatorOnce(cli: string, host: string, chosenPort?: number): Promise<RunningEmulator> {
  const [port, hubPort, loggingPort] = [chosenPort ?? (await freePort()), await freePort(), await freePort()];
  // A private config and working folder: firebase-tools writes its debug log into the cwd.
  const workDir = mkdtempSync(join(tmpdir(), 'vemo-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host, port },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
    },
  };
  writeFileSync(join(workDir, 'firebase.json'), JSON.stringify(config));
  const args = [cli, 'emulators:start', '--only', 'auth', '--project', emulatorProjectId, '--config', join(workDir, 'firebase.json')];
  let child: ChildProcess;
  try {
    child = await spawnUntilReady(process.execPath, args, workDir, 'All emulators ready', 'auth emulator');
  } catch (e) {
    rmSync(workDir, { recursive: true, force: true });
    throw e;
  }
  return {
    host,
    port,
    stop: async () => {
      await stopChild(child);
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

export interface FunctionsEmulatorOptions {
  /** Its port: the Firestore emulator is told it before this starts. */
  port: number;
  /** The functions' package folder (built, with its dependencies installed). */
  source: string;
  /** Settings for the functions' runtime, such as FIRESTORE_EMULATOR_HOST. */
  env?: Record<string, string>;
}

/**
 * Starts the Functions emulator of firebase-tools on 127.0.0.1 for `source`. It
 * takes Firestore events from a Firestore emulator started with
 * `functionsEmulator`, once the trigger is registered there (firebase-tools does
 * that only for a Firestore emulator of its own, which wants Java 21).
 */
export async function startFunctionsEmulator(options: FunctionsEmulatorOptions): Promise<RunningEmulator | null> {
  const cli = join(repoRoot, 'node_modules/firebase-tools/lib/bin/firebase.js');
  if (!existsSync(cli)) {
    console.log('functions emulator: skipped, firebase-tools is not installed (npm install)');
    return null;
  }
  const host = '127.0.0.1';
  await checkPortsFree(host, [options.port], 'functions emulator');
  // The hub's and logger's ports are picked free here and bound by the CLI a moment later; another
  // process may take one in between, which the CLI reports as a port taken: pick again.
  let child: ChildProcess | null = null;
  let workDir = '';
  for (let attempt = 1; child === null; attempt++) {
    const [hubPort, loggingPort] = [await freePort(), await freePort()];
    workDir = mkdtempSync(join(tmpdir(), 'vemo-functions-emulator-'));
    const config = {
      functions: [{ source: relative(workDir, resolve(options.source)), codebase: 'default' }],
      emulators: { functions: { host, port: options.port }, hub: { host, port: hubPort }, logging: { host, port: loggingPort }, ui: { enabled: false } },
    };
    writeFileSync(join(workDir, 'firebase.json'), JSON.stringify(config));
    const args = [cli, 'emulators:start', '--only', 'functions', '--project', emulatorProjectId, '--config', join(workDir, 'firebase.json')];
    try {
      child = await spawnUntilReady(process.execPath, args, workDir, 'All emulators ready', 'functions emulator', options.env);
    } catch (e) {
      rmSync(workDir, { recursive: true, force: true });
      if (attempt >= 3 || !/port taken|is not open/i.test(e instanceof Error ? e.message : String(e))) throw e;
    }
  }
  const running = child;
  return {
    host,
    port: options.port,
    stop: async () => {
      await stopChild(running);
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/** A value for a POSIX shell, in single quotes. */
function shellQuote(value: string): string {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The settings that build and serve the app against the running emulators, as lines that paste into a shell. */
export function emulatorSettings(firestore: { host: string; port: number }, auth: { host: string; port: number }): string {
  const settings: Array<[string, string]> = [
    ['VITE_VEMO_BACKEND', 'firebase'],
    ['VITE_FIRESTORE_EMULATOR_HOST', `${firestore.host}:${firestore.port}`],
    ['VITE_AUTH_EMULATOR_URL', `http://${auth.host}:${auth.port}`],
    ['VITE_FIREBASE_CONFIG', JSON.stringify({ apiKey: 'fake-api-key', projectId: emulatorProjectId, appId: 'vemo-dev' })],
  ];
  return settings.map(([name, value]) => `export ${name}=${shellQuote(value)}`).join('\n');
}

const usage = `Usage: npx tsx scripts/emulators.ts [options]
Runs the Cloud Firestore emulator (with firestore.rules) and the Auth emulator on 127.0.0.1 until Ctrl-C,
then prints the settings that point the app at them. Ports are free ones unless given:
  --firestore-port N   the Firestore emulator's API
  --auth-port N        the Auth emulator
  --websocket-port N   the Firestore emulator's WebSocket (for the emulator UI)
  --webchannel-port N  the Firestore emulator's WebChannel port`;

/** The command line's ports; throws with a one-line reason on anything else. */
export function parseEmulatorArgs(argv: string[]): { firestorePort?: number; authPort?: number; websocketPort?: number; webchannelPort?: number; help: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      'firestore-port': { type: 'string' },
      'auth-port': { type: 'string' },
      'websocket-port': { type: 'string' },
      'webchannel-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  const port = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > 65535) throw new Error(`--${name} wants a port number from 1 to 65535, not ${JSON.stringify(text)}`);
    return value;
  };
  const ports = {
    firestorePort: port('firestore-port', values['firestore-port']),
    authPort: port('auth-port', values['auth-port']),
    websocketPort: port('websocket-port', values['websocket-port']),
    webchannelPort: port('webchannel-port', values['webchannel-port']),
  };
  const given = Object.values(ports).filter((p) => p !== undefined);
  if (new Set(given).size !== given.length) throw new Error('each emulator port must be a different one');
  return { ...ports, help: values.help === true };
}

// `tsx scripts/emulators.ts` runs both until Ctrl-C, for trying the app against them.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let args: ReturnType<typeof parseEmulatorArgs>;
  try {
    args = parseEmulatorArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${usage}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(usage);
    process.exit(0);
  }
  try {
    const firestore = await startFirestoreEmulator({ port: args.firestorePort, websocketPort: args.websocketPort, webchannelPort: args.webchannelPort });
    const auth = await startAuthEmulator({ port: args.authPort });
    if (!firestore || !auth) {
      await Promise.allSettled([firestore?.stop(), auth?.stop()]);
      process.exit(1);
    }
    console.log(`Both emulators are running (project ${emulatorProjectId}). Paste these lines into the shell that runs npm start or npm run build:\n`);
    console.log(emulatorSettings(firestore, auth));
    console.log('\npress Ctrl-C to stop');
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
