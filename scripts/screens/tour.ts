/**
 * `npm run screens`: a developer's tour of every screen. Starts a backend on a
 * free port with a fresh database, signs up two users through the interface,
 * and writes PNG pictures of each screen and dialog at phone and tablet size,
 * light and dark, into the folder it prints at the end.
 *
 *   npm run screens -- [--out DIR] [--size phone|tablet] [--theme light|dark] [--only NAME]
 *                      [--zoom Z] [--font-scale F]
 *
 * `--zoom 2` is the browser at 200 %: the same window in half as many CSS
 * pixels, each drawn twice as large. `--font-scale 2` is the largest system
 * font: the root font size (16 px) times F.
 *
 * `--only` keeps the stops whose name contains NAME, or one of several NAME,NAME (the sign-in and home
 * pictures are always taken). A stop that fails is pictured as it stood and
 * reported; the tour goes on with the next.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { configFromEnv } from '../../server/config';
import { startVemo } from '../../server/vemo';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/fixtures/chromium';
import { buildAppIfStale } from '../app_build';
import { firstChatWith, outboxLink, signIn, signUpThroughUi, uidOf } from './tour_actions';
import type { TourContext, TourStop, TourUser } from './stop';
import { rootFontScript, zoomedViewport } from './zoom';

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 1280, height: 800 },
] as const;
const THEMES = ['light', 'dark'] as const;
const root = resolve(import.meta.dirname, '..', '..');

export interface TourOptions {
  out?: string;
  size?: string;
  theme?: string;
  only?: string;
  /** Browser zoom: the window's CSS size divided by it, its pixel density multiplied. */
  zoom?: number;
  /** The root font size times this, as the system's font size setting makes it. */
  fontScale?: number;
  /** Called at every screen after its picture, with the picture's name (`<size>-<theme>-<name>`). */
  onScreen?: (page: Page, name: string) => Promise<void>;
  /** Called once per size and theme after the stops, with both users on the chat list. */
  afterStops?: (tour: TourContext) => Promise<void>;
}

async function loadStops(args: TourOptions): Promise<TourStop[]> {
  const folder = join(import.meta.dirname, 'stops');
  const files = readdirSync(folder).filter((f) => f.endsWith('.ts')).sort();
  const stops: TourStop[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(folder, file)).href)) as { stops?: TourStop[] };
    stops.push(...(module.stops ?? []));
  }
  const wanted = args.only?.split(',').filter((w) => w !== '');
  return wanted && wanted.length > 0 ? stops.filter((s) => wanted.some((w) => s.name.includes(w))) : stops;
}

/** Runs the tour; resolves with the pictures taken and the stops that failed. */
export async function runTour(args: TourOptions): Promise<{ out: string; pictures: number; failures: string[] }> {
  const out = resolve(args.out ?? mkdtempSync(join(tmpdir(), 'vemo-screens-')));
  mkdirSync(out, { recursive: true });
  await buildAppIfStale(root);
  const stops = await loadStops(args);

  const data = mkdtempSync(join(tmpdir(), 'vemo-tour-db-'));
  const server = await startVemo({
    ...configFromEnv({ ...process.env, VEMO_PORT: '0', VEMO_HOST: '127.0.0.1' }),
    databasePath: join(data, 'vemo.sqlite'),
    staticDir: join(root, 'dist'),
    // The link preview stop serves its pages from this machine.
    previews: { allowAddresses: ['127.0.0.1/32'] },
  });
  const baseURL = server.url;
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const failures: string[] = [];
  let pictures = 0;

  try {
    // The two users of the tour, made once through the interface.
    const stamp = Date.now().toString(36);
    const people = { alice: `alice${stamp}`, bob: `bob${stamp}` };
    for (const nickname of Object.values(people)) {
      const setup = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
      await signUpThroughUi(await setup.newPage(), baseURL, `${nickname}@example.com`);
      await setup.close();
    }
    const uids = { alice: await uidOf(baseURL, `${people.alice}@example.com`), bob: await uidOf(baseURL, `${people.bob}@example.com`) };
    const chatId = [uids.alice, uids.bob].sort().join('_');
    // Started through the search on the first pass, whichever size and theme that is.
    let chatStarted = false;

    for (const size of SIZES.filter((s) => !args.size || s.name === args.size)) {
      for (const theme of THEMES.filter((t) => !args.theme || t === args.theme)) {
        const prefix = `${size.name}-${theme}`;
        const newContext = async () => {
          const context = await browser.newContext({ baseURL, ...zoomedViewport(size, args.zoom), colorScheme: theme });
          if (args.fontScale && args.fontScale !== 1) await context.addInitScript(rootFontScript(args.fontScale));
          return context;
        };
        const shotOf = async (page: Page, name: string) => {
          await page.waitForTimeout(350); // let transitions settle
          await page.screenshot({ path: join(out, `${prefix}-${name}.png`) });
          pictures++;
          await args.onScreen?.(page, `${prefix}-${name}`);
        };

        // Signed out: sign-in, sign-up, and the verification screen of a long address.
        const guestContext = await newContext();
        const guest = await guestContext.newPage();
        await guest.goto('/');
        await guest.getByRole('button', { name: 'Войти' }).waitFor();
        await shotOf(guest, 'sign-in');
        await guest.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
        await shotOf(guest, 'sign-up');
        const longAddress = `${prefix.replace('-', '')}${stamp}${'verylongname'.repeat(4)}`.slice(0, 52) + '@example.com';
        await guest.getByLabel('Email').fill(longAddress);
        await guest.getByLabel('Пароль').fill('secret-1');
        await guest.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
        await guest.getByRole('heading', { name: 'Подтвердите ваш email' }).waitFor();
        await shotOf(guest, 'verification');
        const link = await outboxLink(baseURL, longAddress);
        if (link) {
          const confirmed = await guestContext.newPage();
          await confirmed.goto(link);
          await shotOf(confirmed, 'verification-confirmed');
        }
        await guestContext.close();

        const users: Record<'alice' | 'bob', TourUser> = {} as Record<'alice' | 'bob', TourUser>;
        for (const who of ['alice', 'bob'] as const) {
          const context = await newContext();
          await context.grantPermissions(['notifications']);
          const page = await context.newPage();
          await signIn(page, `${people[who]}@example.com`);
          users[who] = { page, email: `${people[who]}@example.com`, nickname: people[who], uid: uids[who] };
        }
        const { alice, bob } = users;

        const home = async (page: Page = alice.page) => {
          for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
          await page.goto('/');
          await page.getByRole('heading', { name: 'Чаты' }).waitFor();
        };
        const tour: TourContext = {
          baseURL,
          alice,
          bob,
          chatId,
          size: { ...size, ...zoomedViewport(size, args.zoom).viewport },
          theme,
          shot: (name, page = alice.page) => shotOf(page, name),
          home,
        };

        // The home screen and its pages.
        const page = alice.page;
        if (!chatStarted) {
          await firstChatWith(page, people.bob);
          chatStarted = true;
        }
        await home(page);
        await shotOf(page, 'home-chats');
        const search = page.getByRole('textbox', { name: 'Поиск пользователей' });
        await search.fill(people.bob.slice(0, 5));
        // The contacts page, kept mounted beside, may list the same user.
        await page.getByRole('list', { name: 'Найденные пользователи' }).getByRole('listitem', { name: people.bob }).waitFor();
        await shotOf(page, 'home-search');
        await search.fill('никого-такого-нет-' + 'x'.repeat(200));
        await shotOf(page, 'home-search-none');
        await page.getByRole('button', { name: 'Очистить поиск' }).click();
        const row = page.getByRole('list', { name: 'Чаты' }).getByRole('listitem').filter({ hasText: people.bob }).first();
        await row.getByRole('button', { name: people.bob }).click({ button: 'right' });
        await shotOf(page, 'home-chat-menu');
        await page.keyboard.press('Escape');
        for (const [label, name] of [
          ['Контакты', 'home-contacts'],
          ['Профиль', 'home-profile'],
          ['Настройки', 'home-settings'],
        ] as const) {
          // The navigation's own buttons: the pages hold buttons of the same names (a friend's "Профиль").
          await page.getByLabel('Навигация').first().getByRole('button', { name: label, exact: true }).click();
          await shotOf(page, name);
        }
        await page.getByLabel('Навигация').first().getByRole('button', { name: 'Чаты', exact: true }).click();
        await row.getByRole('button', { name: people.bob }).click();
        await shotOf(page, 'conversation-opened');
        await home(page);

        for (const stop of stops) {
          try {
            await stop.run(tour);
          } catch (e) {
            const message = e instanceof Error ? e.message.split('\n')[0] : String(e);
            failures.push(`${prefix} ${stop.name}: ${message}`);
            await shotOf(alice.page, `${stop.name}-FAILED`).catch(() => {});
          }
          await home(alice.page).catch(() => {});
          await home(bob.page).catch(() => {});
        }
        if (args.afterStops) {
          try {
            await args.afterStops(tour);
          } catch (e) {
            failures.push(`${prefix} after the stops: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
          }
        }
        await alice.page.context().close();
        await bob.page.context().close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(data, { recursive: true, force: true });
  }

  return { out, pictures, failures };
}

async function main(): Promise<void> {
  const { values: args } = parseArgs({
    options: {
      out: { type: 'string' },
      size: { type: 'string' },
      theme: { type: 'string' },
      only: { type: 'string' },
      zoom: { type: 'string' },
      'font-scale': { type: 'string' },
    },
  });
  const number = (text: string | undefined, name: string): number | undefined => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!(value > 0)) throw new RangeError(`--${name} takes a positive number, got ${text}`);
    return value;
  };
  const { zoom, 'font-scale': fontScale, ...rest } = args;
  const { out, pictures, failures } = await runTour({ ...rest, zoom: number(zoom, 'zoom'), fontScale: number(fontScale, 'font-scale') });
  for (const failure of failures) console.error(`stop failed: ${failure}`);
  console.log(`screens: ${pictures} pictures in ${out}${failures.length ? `, ${failures.length} stops failed` : ''}`);
  process.exitCode = failures.length ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error('The screen tour failed:', e);
    process.exit(1);
  });
}
