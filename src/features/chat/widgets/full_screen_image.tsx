import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

const viewers = new Set<HTMLElement>();

/**
 * Whether a full-screen photo is shown and live: a bubble tapped again meanwhile
 * (a double tap) opens no second one. A view sliding away with its page is inert and does not count.
 */
export function isFullScreenImageOpen(): boolean {
  for (const element of viewers) if (element.isConnected && !element.closest('[inert]')) return true;
  return false;
}

export interface FullScreenImageProps {
  /** The address of the photo, as the bubble drew it. */
  src: string;
  /** Closes the view: the close button, Escape, or a tap beside the photo. */
  onClose: () => void;
  /** Saves the photo to the device ("Сохранить"); without it the view offers no saving. */
  onSave?: () => void;
}

/**
 * A photo on black, filling the screen, that two fingers (or the wheel, or a
 * double tap) zoom and pan. Pushed as a page, so the system back closes it too.
 */
export function FullScreenImage({ src, onClose, onSave }: FullScreenImageProps) {
  const [broken, setBroken] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    viewers.add(element);
    return () => {
      viewers.delete(element);
    };
  }, []);
  // The second tap of a double tap on the bubble lands here: it must not close the view it just opened.
  const [openedAt] = useState(() => performance.now());
  const tapClose = (): void => {
    if (performance.now() - openedAt >= SETTLE_MS) onClose();
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <Box
      ref={root}
      role="dialog"
      aria-label="Фото"
      aria-modal
      data-testid="full-screen-image"
      sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.modal + 1, bgcolor: '#000', color: '#fff', touchAction: 'none', userSelect: 'none' }}
    >
      {broken ? (
        <Box onClick={tapClose} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, opacity: 0.8 }}>
          <BrokenImageOutlinedIcon sx={{ fontSize: '3rem' }} />
          Не удалось открыть фото
        </Box>
      ) : (
        <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: 'toggle', step: 1.5 }} wheel={{ step: 0.2 }}>
          {({ zoomIn, zoomOut }) => (
            <>
              <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
                <img
                  src={src}
                  alt="Фото"
                  draggable={false}
                  onError={() => setBroken(true)}
                  onClick={(e) => {
                    // The photo is fitted inside the element; a tap on the black beside it closes the view, as on the phone.
                    if (!insidePicture(e.currentTarget, e.nativeEvent.offsetX, e.nativeEvent.offsetY)) tapClose();
                  }}
                  style={{ width: '100vw', height: '100vh', objectFit: 'contain', display: 'block' }}
                />
              </TransformComponent>
              <Box sx={{ position: 'absolute', top: 'max(8px, env(safe-area-inset-top))', right: 8, display: 'flex', gap: 1 }}>
                <IconButton aria-label="Уменьшить" onClick={() => zoomOut()} sx={overlayButton}>
                  <ZoomOutIcon />
                </IconButton>
                <IconButton aria-label="Увеличить" onClick={() => zoomIn()} sx={overlayButton}>
                  <ZoomInIcon />
                </IconButton>
              </Box>
            </>
          )}
        </TransformWrapper>
      )}
      {onSave && (
        <IconButton aria-label="Сохранить" onClick={onSave} sx={{ ...overlayButton, position: 'absolute', bottom: 'max(16px, env(safe-area-inset-bottom))', right: 16 }}>
          <DownloadIcon />
        </IconButton>
      )}
      <IconButton aria-label="Закрыть" onClick={onClose} sx={{ ...overlayButton, position: 'absolute', top: 'max(8px, env(safe-area-inset-top))', left: 8 }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

const SETTLE_MS = 400;

// Grey, not black: the buttons also sit on the black beside the photo.
const overlayButton = { color: '#fff', bgcolor: 'rgba(48,48,48,0.7)', '&:hover': { bgcolor: 'rgba(72,72,72,0.8)' } } as const;

/** Whether a point in the element's own (unzoomed) pixels falls on the fitted picture. */
export function insidePicture(img: Pick<HTMLImageElement, 'naturalWidth' | 'naturalHeight' | 'clientWidth' | 'clientHeight'>, x: number, y: number): boolean {
  const { naturalWidth: nw, naturalHeight: nh, clientWidth: w, clientHeight: h } = img;
  if (nw === 0 || nh === 0) return true;
  const scale = Math.min(w / nw, h / nh);
  const dw = nw * scale;
  const dh = nh * scale;
  return x >= (w - dw) / 2 && x <= (w + dw) / 2 && y >= (h - dh) / 2 && y <= (h + dh) / 2;
}
