import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { AppDialog } from '../../../core/ui/dialogs';

export interface EditMessageDialogProps {
  /** The text the field starts with. */
  text: string;
  /** The field's text without surrounding white space on "Сохранить"; null on "Отмена", a tap outside or back. */
  onClose: (result: string | null) => void;
}

/**
 * "Изменить сообщение": the message's text as written, line breaks included,
 * focused at once. Enter starts a new line, as in the composer; "Сохранить"
 * (or Ctrl+Enter) saves.
 */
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
        multiline
        minRows={1}
        maxRows={8}
        variant="standard"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onFocus={(e) => {
          // The caret goes to the end of the text, where an edit usually starts.
          const end = e.target.value.length;
          e.target.setSelectionRange(end, end);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.nativeEvent.isComposing) {
            e.preventDefault();
            save();
          }
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Текст сообщения', enterKeyHint: 'enter' } }}
        sx={{ minWidth: { xs: 'min(240px, 100%)', sm: 'min(360px, 100%)' }, mt: 1 }}
      />
    </AppDialog>
  );
}
