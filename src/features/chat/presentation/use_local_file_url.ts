import { useEffect, useState } from 'react';
import { FilesPort } from '../../../platform/files';
import { ports } from '../../../platform/ports';

/** A picture address for a local file, made when the path changes and released with it; null until ready. */
export function useLocalFileUrl(path: string | null): string | null {
  const [made, setMade] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return undefined;
    let url: string | null = null;
    let cancelled = false;
    ports
      .get(FilesPort)
      .readBytes(path)
      .then(
        (bytes) => {
          if (cancelled || bytes.length === 0) return;
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          setMade({ path, url });
        },
        () => undefined,
      );
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return path && made?.path === path ? made.url : null;
}
