import { useEffect, useState } from 'react';
import { decodeHexStrict } from '../services/hex_coding';

/**
 * A picture address for avatar hex text: the bytes as an in-memory JPEG, made
 * again when the text changes and released with it. Null while there is no
 * picture or the text is not valid hex, so the person icon shows.
 */
export function useHexImage(hex: string | null): string | null {
  const [url, setUrl] = useState<{ hex: string; url: string } | null>(null);
  useEffect(() => {
    if (!hex) return undefined;
    const bytes = decodeHexStrict(hex);
    if (!bytes || bytes.length === 0) return undefined;
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl({ hex, url: made });
    return () => URL.revokeObjectURL(made);
  }, [hex]);
  return hex && url?.hex === hex ? url.url : null;
}
