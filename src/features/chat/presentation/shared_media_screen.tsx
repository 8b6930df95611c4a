import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MicIcon from '@mui/icons-material/Mic';
import { useScreenState } from '../../../core/ui/hooks';
import { useUi } from '../../../core/ui/ui_context';
import type { SharedMediaKind } from '../data/shared_media';
import type { AttachmentSource } from '../widgets/attachment_source';
import { _getFileIcon } from '../widgets/file_icon';
import { _formatFileSize, formatPlayerTime, type MessageView } from '../widgets/message_view';
import { useAttachment } from '../widgets/use_attachment';
import type { _SharedMediaScreenState, SharedMediaTab } from './shared_media_state';

const TABS: ReadonlyArray<[SharedMediaKind, string]> = [
  ['photos', 'Фото'],
  ['files', 'Файлы'],
  ['voice', 'Голосовые'],
];

const EMPTY_TEXT: Readonly<Record<SharedMediaKind, string>> = {
  photos: 'Фотографий пока нет',
  files: 'Файлов пока нет',
  voice: 'Голосовых пока нет',
};

/** "Медиа, файлы и голосовые" of one chat: photos as a grid, files and voice messages as lists, newest first. */
export function SharedMediaScreen({ createState }: { createState: () => _SharedMediaScreenState }) {
  const s = useScreenState(createState);
  const ui = useUi();
  const tab = s.tabs[s.tab];
  return (
    <Box data-testid="shared-media-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, borderBottom: 1, borderColor: 'divider', flex: 'none' }}>
        <IconButton aria-label="Назад" onClick={() => ui.navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontSize: '1.125rem', fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          Медиа, файлы и голосовые
        </Box>
      </Box>
      <Tabs
        value={s.tab}
        onChange={(_e, value: SharedMediaKind) => s._selectTab(value)}
        variant="scrollable"
        scrollButtons={false}
        aria-label="Вид вложений"
        sx={{ flex: 'none', borderBottom: 1, borderColor: 'divider' }}
      >
        {/* The tabs share the width while their labels fit; in a narrow window (large text, zoom) they scroll instead of cutting a label. */}
        {TABS.map(([kind, label]) => (
          <Tab key={kind} value={kind} label={label} id={`shared-tab-${kind}`} aria-controls="shared-media-panel" sx={{ flex: '1 0 auto', maxWidth: 'none' }} />
        ))}
      </Tabs>
      <Box id="shared-media-panel" role="tabpanel" aria-labelledby={`shared-tab-${s.tab}`} sx={{ flex: 1, overflowY: 'auto', p: s.tab === 'photos' ? 0.5 : 0 }}>
        <Box sx={{ maxWidth: 960, mx: 'auto' }}>
          {s.tab === 'photos' ? (
            <PhotoGrid items={tab.items} attachments={s.attachments} onOpen={(m) => s._open(m)} />
          ) : (
            <MessageRows kind={s.tab} items={tab.items} onOpen={(m) => s._open(m)} />
          )}
          <TabFooter tab={tab} emptyText={EMPTY_TEXT[s.tab]} onMore={() => void s._loadMore()} />
        </Box>
      </Box>
    </Box>
  );
}

function TabFooter({ tab, emptyText, onMore }: { tab: SharedMediaTab; emptyText: string; onMore: () => void }) {
  if (tab.loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
        <CircularProgress size={28} aria-label="Загрузка" />
      </Box>
    );
  }
  if (tab.failed) {
    return (
      <Box sx={{ textAlign: 'center', py: 3, color: 'text.secondary' }}>
        Не удалось загрузить
        <Box>
          <Button onClick={onMore}>Повторить</Button>
        </Box>
      </Box>
    );
  }
  if (tab.loaded && tab.items.length === 0 && !tab.hasMore) return <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>{emptyText}</Box>;
  if (tab.hasMore && tab.loaded) {
    return (
      <Box sx={{ textAlign: 'center', py: 2 }}>
        <Button onClick={onMore}>Показать ещё</Button>
      </Box>
    );
  }
  return null;
}

function PhotoGrid({ items, attachments, onOpen }: { items: readonly MessageView[]; attachments: AttachmentSource | undefined; onOpen: (m: MessageView) => void }) {
  if (items.length === 0) return null;
  return (
    <Box component="ul" aria-label="Фото" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(112px, 1fr))', gap: 0.5 }}>
      {items.map((m) => (
        <Box component="li" key={m.id} sx={{ aspectRatio: '1 / 1' }}>
          <PhotoTile message={m} attachments={attachments} onOpen={onOpen} />
        </Box>
      ))}
    </Box>
  );
}

function PhotoTile({ message, attachments, onOpen }: { message: MessageView; attachments: AttachmentSource | undefined; onOpen: (m: MessageView) => void }) {
  const image = useAttachment('image', attachments, message);
  return (
    <ButtonBase aria-label={`Открыть фото от ${dateText(message)}`} onClick={() => onOpen(message)} sx={{ width: '100%', height: '100%', bgcolor: 'action.hover', overflow: 'hidden', borderRadius: 1 }}>
      {image.status === 'ready' ? <Box component="img" src={image.value} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : image.status === 'loading' ? <CircularProgress size={20} /> : null}
    </ButtonBase>
  );
}

function MessageRows({ kind, items, onOpen }: { kind: SharedMediaKind; items: readonly MessageView[]; onOpen: (m: MessageView) => void }) {
  if (items.length === 0) return null;
  return (
    <List aria-label={kind === 'files' ? 'Файлы' : 'Голосовые'} disablePadding>
      {items.map((m) => (
        <ListItem key={m.id} disablePadding divider>
          <ListItemButton onClick={() => onOpen(m)}>
            <ListItemIcon sx={{ minWidth: '3rem' }}>{kind === 'files' ? <RowFileIcon extension={m.fileExtension} /> : <MicIcon color="primary" />}</ListItemIcon>
            <ListItemText
              primary={kind === 'files' ? m.fileName : 'Голосовое сообщение'}
              secondary={kind === 'files' ? `${_formatFileSize(m.fileSize)} · ${dateText(m)}` : `${m.durationMs !== null ? `${formatPlayerTime(m.durationMs)} · ` : ''}${dateText(m)}`}
              slotProps={{ primary: { noWrap: true } }}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

function RowFileIcon({ extension }: { extension: string | null }) {
  const Icon = _getFileIcon(extension);
  return <Icon color="primary" />;
}

function dateText(m: MessageView): string {
  if (m.timestampMs === null) return '';
  const d = new Date(m.timestampMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${m.timeText}`;
}
