// `npm start`'s process ending: with the shell npm ran it in, and at once on a taken port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'vemo-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A server that ends as `npm start` does, printing its port. */
const child = join(dir, 'serve.ts');
writeFileSync(
  child,
  `import { createServer } from 'node:http';
import { exitWithParent } from ${JSON.stringify(join(root, 'server', 'process_exit.ts'))};
const server = createServer();
server.listen(0, '127.0.0.1', () => console.log('port ' + (server.address() as { port: number }).port));
exitWithParent(() => new Promise((done) => server.close(() => done())));
`,
);

function output(process: ChildProcess, match: RegExp): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    let text = '';
    process.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = match.exec(text);
      if (found) done(found);
    });
    process.once('exit', (code) => fail(new Error(`exited with ${code} before printing ${match}: ${text}`)));
  });
}

function exited(process: ChildProcess): Promise<number | null> {
  return process.exitCode !== null ? Promise.resolve(process.exitCode) : new Promise((done) => process.once('exit', (code) => done(code)));
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(false)));
  });
}

describe('npm start ends', () => {
  it.each([
    // npm passes the signal to the shell, which dies without passing it on.
    ['the shell that ran it is killed', (shell: ChildProcess) => shell.kill('SIGTERM')],
    ['it gets SIGINT itself', (_shell: ChildProcess, pid: number) => process.kill(pid, 'SIGINT')],
  ])('when %s, and frees its port', async (_case, end) => {
    const shell = spawn('sh', ['-c', `"${process.execPath}" --import tsx "${child}" & echo "pid $!"; wait`], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const [, pid] = await output(shell, /pid (\d+)/);
    const [, port] = await output(shell, /port (\d+)/);
    expect(await listening(Number(port))).toBe(true);
    end(shell, Number(pid));
    for (let i = 0; i < 50 && (await listening(Number(port))); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await listening(Number(port))).toBe(false);
    shell.kill('SIGKILL');
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('when npm itself gets %s, at once, and frees its port', async (signal) => {
    // npm hands the signal only to its script's own process: the script must be the backend, not a shell over it.
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    const project = mkdtempSync(join(dir, 'npm-'));
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    const script = pkg.scripts.start!.replace('scripts/start.ts', JSON.stringify(child));
    expect(script).not.toBe(pkg.scripts.start);
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'start-signal', private: true, scripts: { start: script } }));
    const npm = spawn('npm', ['start', '--silent'], { cwd: project, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const [, port] = await output(npm, /port (\d+)/);
      expect(await listening(Number(port))).toBe(true);
      const sent = Date.now();
      npm.kill(signal);
      for (let i = 0; i < 50 && (await listening(Number(port))); i++) await new Promise((r) => setTimeout(r, 100));
      expect(await listening(Number(port))).toBe(false);
      // The parent watch would end it too, but only once npm gives up on its script; the signal is at once.
      expect(Date.now() - sent).toBeLessThan(3_000);
      await exited(npm);
    } finally {
      npm.kill('SIGKILL');
    }
  });

  it('says in one line that the port is taken, before building anything', async () => {
    const holder: Server = createServer();
    const port = await new Promise<number>((done) => holder.listen(0, '127.0.0.1', () => done((holder.address() as { port: number }).port)));
    try {
      const start = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start.ts')], {
        cwd: root,
        env: { ...process.env, VEMO_HOST: '127.0.0.1', VEMO_PORT: String(port), VEMO_DB: ':memory:' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      start.stdout?.on('data', (c: Buffer) => (out += c.toString()));
      start.stderr?.on('data', (c: Buffer) => (err += c.toString()));
      expect(await exited(start)).toBe(1);
      expect(out).toBe('');
      expect(err.trimEnd().split('\n')).toEqual([`Port ${port} on 127.0.0.1 is already in use (is Vemo running already?); set VEMO_PORT to another port`]);
    } finally {
      holder.close();
    }
  });
});
