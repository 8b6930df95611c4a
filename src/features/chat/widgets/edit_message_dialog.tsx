import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { AppDialog } from '../../../core/ui/dialogs';

export interface EditMessageDialogProps {
  /** The text the field starts with. */
  text: string;
  /** The field's trimmed text on "Сохранить"; null on "Отмена" or a tap outside. */
  onClose: (result: string | null) => void;
}

/** "Изменить сообщение": one line holding the message's text, focused at once. */
export function EditMessageDialog({ text, onClose }: EditMessageDialogProps) {
  const [value, setValue] = useState(text);
  const save = (): void => onClose(value.trim());
  return (
    <AppDialog
      open
      onClose={() => onClose(null)}
      title="Изменить сообщение"
      actions={
        <>
          <Button onClick={() => onClose(null)}>Отмена</Button>
          <Button onClick={save} variant="contained" disableElevation>
            Сохранить
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        variant="standard"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            save();
          }
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Текст сообщения' } }}
        sx={{ minWidth: { xs: 240, sm: 360 }, mt: 1 }}
      />
    </AppDialog>
  );
}
