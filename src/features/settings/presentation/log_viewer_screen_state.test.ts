import { beforeEach, describe, expect, it } from 'vitest';
import { UiServicesImpl } from '../../../core/ui/ui_services';
import { MemoryClipboard } from '../../../platform/clipboard/node';
import { FilesPort, type Files } from '../../../platform/files';
import { ports } from '../../../platform/ports';
import { installNodePorts } from '../../../platform/install_node';
import { startTestLogger, type TestLogger } from '../../../../testing/app_logger';
import { parseLogText } from '../domain/log_entries';
import { _LogViewerScreenState } from './log_viewer_screen_state';

let log: TestLogger;
let files: Files;
let ui: UiServicesImpl;
let clipboard: MemoryClipboard;
const clock = () => new Date(1_700_000_000_123);

beforeEach(async () => {
  log = await startTestLogger();
  files = ports.get(FilesPort);
  ui = new UiServicesImpl();
  clipboard = new MemoryClipboard();
});

function viewer(extra: Partial<ConstructorParameters<typeof _LogViewerScreenState>[0]> = {}) {
  const state = new _LogViewerScreenState({ logger: log.logger, files, clipboard, ui, clock, ...extra });
  state.mount();
  return state;
}

async function loaded(state: _LogViewerScreenState): Promise<_LogViewerScreenState> {
  await state._loadLogs();
  return state;
}

const bar = () => {
  const m = ui.getSnapshot().messageBar;
  return m ? `${m.kind}: ${m.text}` : null;
};

/** Files with a public downloads folder, as on Android. */
function withDownloads(base: Files): Files {
  return Object.assign(Object.create(base) as Files, { downloadsDirectory: async () => '/storage/emulated/0/Download' });
}

describe('_LogViewerScreenState', () => {
  it('shows no entries while the log holds only its start header', async () => {
    const state = await loaded(viewer());
    expect([state.loading, state.entries]).toEqual([false, []]);
  });

  it('shows no entries when there is no log file', async () => {
    await installNodePorts();
    const state = await loaded(viewer({ logger: { logFile: null } }));
    expect(state.entries).toEqual([]);
  });

  it('reads the records in file order, with the first details line of errors', async () => {
    await log.logger.info('Started');
    await log.logger.error('Failed to send message', new Error('offline'), { stack: 'at a\nat b' });
    const state = await loaded(viewer());
    expect(state.entries.map((e) => [e.level, e.message, e.details])).toEqual([
      ['INFO', 'Started', null],
      ['ERROR', 'Failed to send message', 'Exception: Error: offline'],
    ]);
  });

  it('shows one error entry for a malformed file', async () => {
    await files.appendText(log.logger.logFile!, '[BROKEN - no closing bracket\n');
    const state = await loaded(viewer());
    expect(state.entries).toHaveLength(1);
    expect(state.entries[0]).toMatchObject({ level: 'ERROR', details: null });
    expect(state.entries[0].message).toMatch(/^Ошибка загрузки лога: Malformed log line/);
  });

  it('copies the whole log in the export form, and one card in its own form', async () => {
    await log.logger.error('Boom', new Error('x'));
    const state = await loaded(viewer());
    await state._copyAllLogs();
    expect(clipboard.text).toMatch(/^\[ERROR\] \S+ - Boom\n {2}Details: Exception: Error: x\n$/);
    expect(bar()).toBe('info: Все логи скопированы в буфер обмена');
    await state._copyEntry(state.entries[0]);
    expect(clipboard.text).toMatch(/^\[ERROR\] \S+ - Boom\nException: Error: x$/);
    expect(bar()).toBe('info: Скопировано');
  });

  it('copies the empty text for an empty log and still says so', async () => {
    const state = await loaded(viewer());
    await state._copyAllLogs();
    expect([clipboard.text, bar()]).toEqual(['', 'info: Все логи скопированы в буфер обмена']);
  });

  it('saves a cleaned copy into Download/Vemo that parses back to the same entries, leaving the log as it was', async () => {
    await log.logger.warning('Slow - network');
    await log.logger.error('Boom', new Error('x'), { stack: 'line 1\nline 2' });
    const before = await files.readText(log.logger.logFile!);
    const state = await loaded(viewer({ files: withDownloads(files) }));
    await state._saveLogsToFile();
    const path = '/storage/emulated/0/Download/Vemo/vemo_logs_1700000000123.txt';
    expect(bar()).toBe(`info: Логи сохранены: ${path}`);
    const saved = await files.readText(path);
    expect(saved).not.toContain('StackTrace');
    expect(parseLogText(saved)).toEqual(state.entries);
    expect(await files.readText(log.logger.logFile!)).toBe(before);
  });

  it('hands the copy to the platform downloads where there is no folder to write', async () => {
    const saved: Array<[string, string]> = [];
    const browserLike = Object.assign(Object.create(files) as Files, {
      saveToDownloads: async (name: string, bytes: Uint8Array) => {
        saved.push([name, new TextDecoder().decode(bytes)]);
        return `Загрузки/${name}`;
      },
    });
    await log.logger.info('Hello');
    const state = await loaded(viewer({ files: browserLike }));
    await state._saveLogsToFile();
    expect(saved).toEqual([['vemo_logs_1700000000123.txt', expect.stringMatching(/^\[INFO\] \S+ - Hello\n$/)]]);
    expect(bar()).toBe('info: Логи сохранены: Загрузки/vemo_logs_1700000000123.txt');
  });

  it('reports a failed save in red', async () => {
    const denied = Object.assign(Object.create(withDownloads(files)) as Files, { writeText: () => Promise.reject(new Error('Permission denied')) });
    const state = await loaded(viewer({ files: denied }));
    await state._saveLogsToFile();
    expect(bar()).toBe('error: Ошибка сохранения: Permission denied');
  });

  it('keeps the old list during a refresh and follows appends only then', async () => {
    await log.logger.info('one');
    const state = await loaded(viewer());
    await log.logger.info('two');
    expect(state.entries.map((e) => e.message)).toEqual(['one']);
    const refreshing = state._loadLogs();
    expect(state.entries.map((e) => e.message)).toEqual(['one']);
    await refreshing;
    expect(state.entries.map((e) => e.message)).toEqual(['one', 'two']);
  });

  it('expands and collapses cards', async () => {
    await log.logger.info('one');
    const state = await loaded(viewer());
    state._toggle(0);
    expect(state.expanded.has(0)).toBe(true);
    state._toggle(0);
    expect(state.expanded.has(0)).toBe(false);
  });
});
