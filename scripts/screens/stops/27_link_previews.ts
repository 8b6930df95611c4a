/**
 * Link previews: messages with web addresses of a local site (Open Graph with a
 * picture, a page with only a <title>, a long title and description) from the
 * peer and from the user, and one inside a 2,000-character message. The tour's
 * backend may reach 127.0.0.1 for this (see tour.ts).
 */
import { deflateSync, crc32 } from 'node:zlib';
import WebSocketModule from 'ws';
import { EmbeddedAccounts } from '../../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../../src/platform/database/embedded';
import { Timestamp } from '../../../src/platform/database';
import type { SocketConstructor } from '../../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../../src/platform/preferences/node';
import { html, ogPage, startTestSite, type TestSite } from '../../../server/previews/test_site';
import type { TourContext, TourStop, TourUser } from '../stop';

const PASSWORD = 'secret-1';

/** A 240 × 160 PNG of two colour bands, made here so the tour needs no picture files. */
function bandsPng(width = 240, height = 160): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      const top = y < height / 2;
      rows[at] = top ? 255 : 30;
      rows[at + 1] = top ? 160 : 120 + Math.round((x / width) * 100);
      rows[at + 2] = top ? 40 : 200;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

async function startSite(): Promise<TestSite> {
  const site = await startTestSite();
  site.route('/article', html(ogPage({ title: 'Как коты спят шестнадцать часов в сутки', description: 'Учёные выяснили, почему коты так много спят и что им снится.', image: '/cover.png', siteName: 'Журнал о котах' })));
  site.route('/cover.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(bandsPng()));
  site.route('/plain', html('<html><head><title>Расписание электричек</title><meta name="description" content="Все поезда на сегодня"></head></html>'));
  site.route(
    '/long',
    html(ogPage({ title: 'Очень длинный заголовок статьи, который не помещается в две строки карточки и должен аккуратно обрезаться многоточием', description: 'Описание тоже длинное. '.repeat(20), siteName: 'Новости с очень длинным названием сайта' })),
  );
  return site;
}

async function seed(tour: TourContext, site: TestSite): Promise<string> {
  const run = `${tour.size.name}-${tour.theme}`;
  const write = async (user: TourUser, docs: Array<[string, string, number]>) => {
    const accounts = new EmbeddedAccounts({ baseUrl: tour.baseURL }, new MemoryPreferences());
    const database = new EmbeddedDatabase({ endpoint: { baseUrl: tour.baseURL }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
    try {
      await accounts.signInWithEmailAndPassword(user.email, PASSWORD);
      for (const [id, text, ago] of docs) {
        await database.doc(`chats/${tour.chatId}/messages/${id}-${run}`).set({ senderId: user.uid, text, type: 'text', timestamp: Timestamp.fromMillis(Date.now() - ago), replyToMessageId: null, repliedMessageText: null, isRead: false });
      }
    } finally {
      await database.close();
      await accounts.signOut().catch(() => undefined);
    }
  };
  const longText = `Прочитай, тут всё подробно: ${site.url}/article\n${'Длинное письмо со ссылкой. '.repeat(80)}`.slice(0, 2000);
  await write(tour.bob, [
    ['links-long-text', longText, 5000],
    ['links-og', `Смотри ${site.url}/article — про котов`, 4000],
    ['links-long-title', `${site.url}/long`, 2000],
  ]);
  await write(tour.alice, [['links-plain', `Вот расписание: ${site.url}/plain`, 3000]]);
  return `links-long-title-${run}`;
}

export const stops: TourStop[] = [
  {
    name: 'chat-link-previews',
    async run(tour) {
      const site = await startSite();
      try {
        const last = await seed(tour, site);
        const page = tour.alice.page;
        await tour.home(page);
        await page.getByRole('button', { name: tour.bob.nickname }).first().click();
        // The chat opens at the first unread message: down to the newest (the button shows once the list has settled).
        const down = page.getByRole('button', { name: 'К новым сообщениям' });
        const newest = page.locator(`[data-row-id="${last}"]`).getByTestId('link-preview');
        for (let i = 0; i < 20 && !(await newest.isVisible()); i++) {
          if (await down.isVisible()) await down.click();
          else {
            const box = await page.getByTestId('chat-screen').boundingBox();
            if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
            await page.mouse.wheel(0, 1500);
          }
          await page.waitForTimeout(250);
        }
        await newest.waitFor();
        await page.getByTestId('link-preview-image').last().waitFor();
        await tour.shot('chat-link-previews');
      } finally {
        await site.close();
      }
    },
  },
];
