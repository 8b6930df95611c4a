import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { AppDialog } from '../../../core/ui/dialogs';

export interface IconChoice {
  key: string;
  label: string;
  /** The picture's address; null shows an empty square. */
  url: string | null;
}

export interface IconPickerDialogProps {
  open: boolean;
  icons: readonly IconChoice[];
  /** The key of the icon in use, marked; null while unknown. */
  current: string | null;
  onPick: (icon: IconChoice) => void;
  onClose: () => void;
}

/** Three columns of square cells, 16 apart, each the 64 × 64 picture with its label. */
export function IconPickerDialog({ open, icons, current, onPick, onClose }: IconPickerDialogProps) {
  return (
    <AppDialog open={open} onClose={onClose} title="Выберите иконку" actions={<Button onClick={onClose}>Отмена</Button>}>
      <Box role="list" aria-label="Иконки" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 2, width: { xs: 264, sm: 336 }, maxWidth: '100%' }}>
        {icons.map((icon) => {
          const inUse = icon.key === current;
          return (
          <ButtonBase
            key={icon.key}
            role="listitem"
            aria-label={icon.label}
            aria-current={inUse || undefined}
            onClick={() => onPick(icon)}
            sx={{
              position: 'relative',
              aspectRatio: '1',
              borderRadius: 3,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-start',
              gap: 0.5,
              p: 0.5,
              pt: 1,
              outline: inUse ? 2 : 0,
              outlineColor: 'primary.main',
              bgcolor: inUse ? 'action.selected' : undefined,
              '&:hover': { bgcolor: 'action.hover' },
            }}
          >
            {inUse && <CheckCircleIcon color="primary" fontSize="small" aria-hidden sx={{ position: 'absolute', top: 4, right: 4 }} />}
            {icon.url ? (
              <Box component="img" src={icon.url} alt="" sx={{ width: 64, height: 64, borderRadius: 2.5, boxShadow: 1 }} />
            ) : (
              <Box sx={{ width: 64, height: 64, borderRadius: 2.5, bgcolor: 'action.selected' }} />
            )}
            <Typography variant="caption" sx={{ textAlign: 'center', lineHeight: 1.2 }}>
              {icon.label}
            </Typography>
          </ButtonBase>
          );
        })}
      </Box>
    </AppDialog>
  );
}
