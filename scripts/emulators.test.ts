import { spawnSync } from 'node:child_process';
import { createConnection } from 'node:net';
import { describe, expect, it } from 'vitest';
import { emulatorProjectId, emulatorSettings, freePort, missingEmulators, parseEmulatorArgs, startFirestoreEmulator } from './emulators';

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('scripts/emulators.ts', () => {
  it('prints settings that, pasted into a shell, give the app the Firebase build on the emulators', () => {
    const printed = emulatorSettings({ host: '127.0.0.1', port: 8181 }, { host: '127.0.0.1', port: 9199 });
    const shell = spawnSync('sh', ['-c', `${printed}\nprintenv VITE_VEMO_BACKEND VITE_FIRESTORE_EMULATOR_HOST VITE_AUTH_EMULATOR_URL VITE_FIREBASE_CONFIG`], { encoding: 'utf8', env: {} });
    expect(shell.stderr).toBe('');
    const [backend, firestore, auth, config] = shell.stdout.trimEnd().split('\n');
    expect([backend, firestore, auth]).toEqual(['firebase', '127.0.0.1:8181', 'http://127.0.0.1:9199']);
    expect(JSON.parse(config!)).toMatchObject({ projectId: emulatorProjectId, apiKey: expect.any(String) });
  });

  it.each<[string[], Record<string, number | undefined> | string]>([
    [[], {}],
    [['--firestore-port', '8181', '--auth-port=9199'], { firestorePort: 8181, authPort: 9199 }],
    [['--websocket-port', '9150', '--webchannel-port', '9151'], { websocketPort: 9150, webchannelPort: 9151 }],
    [['--firestore-port', '80a'], 'port number'],
    [['--auth-port', '0'], 'port number'],
    [['--auth-port', '70000'], 'port number'],
    [['--firestore-port', '9000', '--auth-port', '9000'], 'different'],
    [['--port', '9000'], 'Unknown option'],
  ])('reads the ports of %j', (argv, expected) => {
    if (typeof expected === 'string') expect(() => parseEmulatorArgs(argv)).toThrow(expected);
    else expect(parseEmulatorArgs(argv)).toMatchObject({ ...expected, help: false });
  });

  it('starts the Firestore emulator on the ports it is given, and says so when one is taken', { timeout: 120_000 }, async (ctx) => {
    if (missingEmulators()) return ctx.skip();
    const [port, websocketPort] = [await freePort(), await freePort()];
    const emulator = await startFirestoreEmulator({ port, websocketPort, rulesPath: null });
    try {
      expect(emulator?.port).toBe(port);
      expect(await answers(port)).toBe(true);
      expect(await answers(websocketPort)).toBe(true);
      await expect(startFirestoreEmulator({ port, rulesPath: null })).rejects.toThrow(`port ${port} on 127.0.0.1 is already in use`);
    } finally {
      await emulator?.stop();
    }
  });
});
