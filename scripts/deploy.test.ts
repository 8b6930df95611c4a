/**
 * Docker cannot build here (no daemon), so the deployment files are checked for what a build or a start
 * would trip over: every file the image copies is in the build context, what the image runs is there and
 * needs only production dependencies, and the service unit's command and paths are real.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** Dockerfile instructions with their continuation lines joined. */
function instructions(text: string): Array<{ op: string; args: string }> {
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [op, ...rest] = line.split(/\s+/);
      return { op: op.toUpperCase(), args: rest.join(' ') };
    });
}

const ignored = read('.dockerignore')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line && !line.startsWith('#'));
const inContext = (path: string) => existsSync(join(root, path)) && !ignored.some((pattern) => path === pattern || path.startsWith(`${pattern}/`));

describe('the container image', () => {
  const steps = instructions(read('Dockerfile'));

  it('copies only what the build context holds or an earlier stage made', () => {
    const made = new Set(['dist', 'node_modules']);
    for (const { args } of steps.filter((s) => s.op === 'COPY')) {
      const parts = args.split(/\s+/).filter((part) => !part.startsWith('--chown'));
      const fromStage = parts[0]?.startsWith('--from=');
      const sources = (fromStage ? parts.slice(1) : parts).slice(0, -1);
      for (const source of sources) {
        const path = source.replace(/^\/app\//, '').replace(/^\.\//, '');
        if (path === '.') continue;
        if (fromStage && made.has(path)) continue;
        expect(inContext(path), `${source} is not in the build context`).toBe(true);
      }
    }
  });

  it('runs the backend with production dependencies only, as a user that is not root, with its data in a volume', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const cmd = JSON.parse(steps.find((s) => s.op === 'CMD')!.args) as string[];
    expect(cmd).toEqual(['node', '--import', 'tsx', 'server/main.ts']);
    expect(existsSync(join(root, cmd[3]))).toBe(true);
    // The last stage has only what `npm prune --omit=dev` kept.
    expect(pkg.dependencies.tsx).toBeDefined();
    expect(steps.filter((s) => s.op === 'USER').at(-1)?.args).toBe('node');
    expect(steps.some((s) => s.op === 'VOLUME' && s.args.includes('/data'))).toBe(true);
    expect(steps.find((s) => s.op === 'ENV')?.args).toContain('VEMO_DB=/data/vemo.sqlite');
    expect(steps.find((s) => s.op === 'HEALTHCHECK')?.args).toContain('/healthz');
  });
});

describe('the systemd unit', () => {
  const unit = read('deploy/vemo.service');
  const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1] ?? '';

  it('starts the backend from its working directory with a script that exists', () => {
    expect(value('ExecStart')).toBe('/usr/bin/env node --import tsx server/main.ts');
    expect(existsSync(join(root, 'server/main.ts'))).toBe(true);
    expect(value('WorkingDirectory')).toBe('/opt/vemo');
    expect(value('Environment')).toContain('VEMO_DB=/var/lib/vemo/vemo.sqlite');
    expect(value('ReadWritePaths')).toBe('/var/lib/vemo');
  });

  it('passes systemd-analyze verify where systemd is installed', () => {
    const analyze = spawnSync('systemd-analyze', ['verify', join(root, 'deploy/vemo.service')], { encoding: 'utf8' });
    if (analyze.error) return;
    // Warnings about the "vemo" user not existing on this machine are expected; errors in the unit are not.
    const problems = `${analyze.stdout}${analyze.stderr}`.split('\n').filter((line) => line.trim() && !/vemo\.service: (User|Group)|Failed to resolve user|No such process/.test(line));
    expect(problems).toEqual([]);
  });
});
