import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import DownloadIcon from '@mui/icons-material/Download';
import ReplyIcon from '@mui/icons-material/Reply';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import type { ReactNode } from 'react';
import type { MenuEntry } from '../../../core/ui/context_menu';
import type { MessageView } from '../widgets/message_view';
import { ACTION_LABELS, _buildContextMenuActions, photoSaveFields, type MessageAction } from './message_actions';
import type { MessageRecord } from '../data/message_records';

const ICONS: Record<MessageAction, ReactNode> = {
  reply: <ReplyIcon fontSize="small" />,
  save: <DownloadIcon fontSize="small" />,
  copy: <ContentCopyIcon fontSize="small" />,
  edit: <EditIcon fontSize="small" />,
  pin: <PushPinOutlinedIcon fontSize="small" />,
  unpin: <PushPinIcon fontSize="small" />,
  forward: <ShortcutIcon fontSize="small" />,
  deleteForMe: <DeleteOutlinedIcon fontSize="small" />,
  deleteForEveryone: <DeleteForeverIcon fontSize="small" />,
};

export interface MessageMenuHandlers {
  onReply: (messageId: string, text: string) => void;
  onCopy: (text: string) => void;
  onEdit: (messageId: string, text: string) => void;
  onForward: (record: MessageRecord) => void;
  onDelete: (messageId: string, forEveryone: boolean) => void;
  /** Saves an attachment to the device's downloads; without it a photo offers no "Сохранить". */
  onDownload?: (message: MessageView) => void;
  /** Pinning in the chat; without them the menu offers neither "Закрепить" nor "Открепить". */
  onPin?: (messageId: string) => void;
  onUnpin?: (messageId: string) => void;
}

/**
 * The long-press entries of a stored message; one still being sent has none (it is not there yet).
 * `pinned`: whether the message is pinned in the chat.
 */
export function messageMenuEntries(record: MessageRecord, h: MessageMenuHandlers, pinned = false): MenuEntry[] {
  if (record.sendState !== 'sent') return [];
  const { id } = record;
  const text = record.view.actionText;
  const run: Record<MessageAction, () => void> = {
    reply: () => h.onReply(id, text),
    save: () => h.onDownload?.({ ...record.view, data: photoSaveFields(id, record.data) }),
    copy: () => h.onCopy(text),
    edit: () => h.onEdit(id, text),
    pin: () => h.onPin?.(id),
    unpin: () => h.onUnpin?.(id),
    forward: () => h.onForward(record),
    deleteForMe: () => h.onDelete(id, false),
    deleteForEveryone: () => h.onDelete(id, true),
  };
  const raw = record.data.type;
  const photo = record.view.kind === 'image' && h.onDownload !== undefined;
  const pins = h.onPin !== undefined && h.onUnpin !== undefined ? pinned : undefined;
  return _buildContextMenuActions({ type: typeof raw === 'string' ? raw : undefined, own: record.own, deleted: record.deleted, photo, pinned: pins }).map((action) => ({
    label: ACTION_LABELS[action],
    icon: ICONS[action],
    onSelect: run[action],
    destructive: action === 'deleteForEveryone',
  }));
}
