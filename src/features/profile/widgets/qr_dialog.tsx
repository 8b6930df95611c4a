import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import ShareIcon from '@mui/icons-material/Share';
import { AppDialog } from '../../../core/ui/dialogs';
import { QrCodeImage } from './qr_code_image';

export interface QrDialogProps {
  open: boolean;
  payload: string;
  /** The address that opens the profile in a browser, when there is one. */
  webAddress: string | null;
  onClose: () => void;
  onShare: () => void;
  /** Copies the browser address of the profile. */
  onCopyWebAddress: () => void;
}

/** "Мой QR-код": the profile link's QR code, the link it carries, "Закрыть" and "Поделиться". */
export function QrDialog({ open, payload, webAddress, onClose, onShare, onCopyWebAddress }: QrDialogProps) {
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title="Мой QR-код"
      actions={
        <>
          <Button onClick={onClose}>Закрыть</Button>
          <Button startIcon={<ShareIcon />} onClick={onShare}>
            Поделиться
          </Button>
        </>
      }
    >
      <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
        <QrCodeImage text={payload} size={200} margin={10} />
        <Typography variant="body2" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', textAlign: 'center' }}>
          {payload}
        </Typography>
        {webAddress && (
          <Button size="small" startIcon={<LinkIcon />} onClick={onCopyWebAddress} sx={{ textTransform: 'none' }}>
            Скопировать ссылку для браузера
          </Button>
        )}
      </Stack>
    </AppDialog>
  );
}
