import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import type { LargeFileCache } from '../../../shared/services/large_file_cache';
import type { LargeUploads } from './large_uploads';

export interface TransferStatusProps {
  messageId: string;
  own: boolean;
  /** Only for "large_file" messages. */
  large: boolean;
  uploads: LargeUploads | null;
  downloads: LargeFileCache | null;
  onCancel: (messageId: string) => void;
  /** A file announced before its upload ended: the chunks its sender reports stored, until its descriptor shows. */
  arriving?: { readonly fileId: string; readonly chunksStored: number; readonly chunkCount: number } | null;
}

const noSubscribe = () => () => {};
const REVEAL = { scrollMarginBottom: 'calc(var(--chat-bottom-inset, 0px) + 8px)' } as const;

/** Under a bubble whose file moves through the chunk store: its progress, a cancel while sending, or why it cannot be shown. */
export function TransferStatus({ messageId, own, large, uploads, downloads, onCancel, arriving = null }: TransferStatusProps) {
  const arrivingId = arriving?.fileId ?? null;
  useEffect(() => (arrivingId !== null && downloads ? downloads.watchArrival(arrivingId) : undefined), [arrivingId, downloads]);
  const complete = useSyncExternalStore(downloads?.subscribe ?? noSubscribe, () => arrivingId !== null && (downloads?.isComplete(arrivingId) ?? false));
  const upload = useSyncExternalStore(uploads?.subscribe ?? noSubscribe, () => uploads?.progressOf(messageId) ?? null);
  const download = useSyncExternalStore(downloads?.subscribe ?? noSubscribe, () => (large ? (downloads?.progressOf(messageId) ?? null) : null));
  const unavailable = useSyncExternalStore(downloads?.subscribe ?? noSubscribe, () => large && (downloads?.unavailable(messageId) ?? false));
  const side = own ? 'flex-end' : 'flex-start';
  const line = useRef<HTMLDivElement>(null);
  const coming = arriving !== null && !complete && upload === null && download === null && !unavailable ? arriving : null;
  const moving = upload !== null || download !== null || coming !== null;
  // A progress line that appears under the newest message would sit behind the composer: it is
  // scrolled up into the clear part of the list, which the screen names as --chat-bottom-inset.
  useLayoutEffect(() => {
    if (moving) line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [moving]);
  if (upload !== null) {
    return (
      <Box ref={line} sx={{ ...REVEAL, display: 'flex', alignItems: 'center', gap: 1, justifyContent: side, mt: 0.5 }}>
        <Box sx={{ width: 140 }}>
          <LinearProgress variant="determinate" value={upload * 100} aria-label="Отправка файла" />
        </Box>
        <Box sx={{ fontSize: '0.75rem', color: 'text.secondary', minWidth: 34 }}>{Math.round(upload * 100)}%</Box>
        <Button size="small" onClick={() => onCancel(messageId)}>
          Отменить
        </Button>
      </Box>
    );
  }
  if (download !== null) {
    return (
      <Box ref={line} sx={{ ...REVEAL, display: 'flex', alignItems: 'center', gap: 1, justifyContent: side, mt: 0.5 }}>
        <Box sx={{ width: 140 }}>
          <LinearProgress variant={download > 0 ? 'determinate' : 'indeterminate'} value={download * 100} aria-label="Загрузка файла" />
        </Box>
        <Box sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>{Math.round(download * 100)}%</Box>
      </Box>
    );
  }
  if (coming) {
    const share = coming.chunkCount > 0 ? coming.chunksStored / coming.chunkCount : 0;
    return (
      <Box ref={line} role="status" data-testid="file-arriving" sx={{ ...REVEAL, display: 'flex', alignItems: 'center', gap: 1, justifyContent: side, mt: 0.5 }}>
        <Box sx={{ width: 140 }}>
          <LinearProgress variant={share > 0 ? 'determinate' : 'indeterminate'} value={share * 100} aria-label="Файл в пути" />
        </Box>
        <Box sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
          В пути: {coming.chunksStored} из {coming.chunkCount}
        </Box>
      </Box>
    );
  }
  if (unavailable) {
    return (
      <Box sx={{ display: 'flex', justifyContent: side, mt: 0.5, fontSize: '0.75rem', color: 'error.main' }} role="status">
        Файл недоступен
      </Box>
    );
  }
  return null;
}
