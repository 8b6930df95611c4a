import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { AppDialog } from '../../../core/ui/dialogs';
import { FONT_SIZE_MAX, FONT_SIZE_MIN, fontSizeText } from '../domain/appearance';

export interface FontSizeDialogProps {
  open: boolean;
  value: number;
  onChange: (size: number) => void;
  onSave: () => void;
  onCancel: () => void;
}

/** The working value drawn in its own size over a 12–24 slider; only "Сохранить" stores it. */
export function FontSizeDialog({ open, value, onChange, onSave, onCancel }: FontSizeDialogProps) {
  return (
    <AppDialog
      open={open}
      onClose={onCancel}
      title="Размер шрифта"
      actions={
        <>
          <Button onClick={onCancel}>Отмена</Button>
          <Button onClick={onSave}>Сохранить</Button>
        </>
      }
    >
      <Box sx={{ width: { xs: 240, sm: 320 }, maxWidth: '100%', pt: 1 }}>
        <Typography sx={{ fontSize: `${Math.round(value) / 16}rem`, textAlign: 'center', minHeight: 36, lineHeight: '36px' }}>{fontSizeText(value)}</Typography>
        <Slider
          value={Math.round(value)}
          min={FONT_SIZE_MIN}
          max={FONT_SIZE_MAX}
          step={1}
          marks
          // The preview above says the size already; a value bubble would only cover it.
          valueLabelDisplay="off"
          getAriaValueText={(v) => fontSizeText(v)}
          onChange={(_e, v) => onChange(Array.isArray(v) ? v[0] : v)}
          aria-label="Размер шрифта"
        />
      </Box>
    </AppDialog>
  );
}
