import { useUi } from '../../../core/ui/ui_context';
import { FullScreenImage } from '../widgets/full_screen_image';

/** The full-screen photo as a page of the stack, so the system back closes it too. */
export function FullScreenImagePage({ src, onSave }: { src: string; onSave?: () => void }) {
  const ui = useUi();
  return <FullScreenImage src={src} onClose={() => ui.navigator.pop()} onSave={onSave} />;
}
