import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import { type BubbleLook, linkPreviewColours, mainTextColour, sized } from './bubble_style';
import { splitLinks } from './links';

export interface LinkPreviewView {
  readonly url: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly siteName: string | null;
  /** A data: address of the page's picture, or null. */
  readonly image: string | null;
}

/** How a bubble reaches previews without knowing the backend: the screen hands it one. */
export interface LinkPreviewSource {
  preview(url: string): Promise<LinkPreviewView | null>;
  /** The answer had earlier; undefined when not asked yet. */
  peek(url: string): LinkPreviewView | null | undefined;
}

/** The first web address of the text, the one a preview is shown for; null when it has none. */
export function previewUrlOf(text: string): string | null {
  if (text === '' || !/[./]/.test(text)) return null;
  for (const piece of splitLinks(text)) if (piece.href !== undefined && /^https?:/i.test(piece.href)) return piece.href;
  return null;
}

export interface LinkPreviewCardProps {
  url: string;
  source: LinkPreviewSource;
  look: BubbleLook;
}

/** A compact card under the text: site, title, description and the picture, once the backend has them. */
export const LinkPreviewCard = memo(function LinkPreviewCard({ url, source, look }: LinkPreviewCardProps) {
  const [answer, setAnswer] = useState<{ url: string; preview: LinkPreviewView | null } | null>(null);
  const known = source.peek(url);
  const preview = known !== undefined ? known : answer?.url === url ? answer.preview : null;
  useEffect(() => {
    if (source.peek(url) !== undefined) return undefined;
    let alive = true;
    void source.preview(url).then((got) => {
      if (alive) setAnswer({ url, preview: got });
    });
    return () => {
      alive = false;
    };
  }, [url, source]);
  if (!preview) return null;
  const colour = mainTextColour(look);
  const { fill, site: bar } = linkPreviewColours(look);
  const host = hostOf(preview.url);
  return (
    <Box
      component="a"
      href={preview.url}
      target="_blank"
      rel="noopener noreferrer nofollow"
      data-testid="link-preview"
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        display: 'flex',
        gap: 1,
        mt: 0.75,
        py: 0.75,
        pl: 1,
        pr: 0.75,
        borderLeft: `3px solid ${bar}`,
        borderRadius: '4px 10px 10px 4px',
        bgcolor: fill,
        color: colour,
        textDecoration: 'none',
        minWidth: 0,
        maxWidth: 360,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Named by what it shows, after what it is. */}
        <Box component="span" sx={visuallyHidden}>
          Ссылка:{' '}
        </Box>
        <Box sx={{ fontSize: sized(look, -4), fontWeight: 600, color: bar, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {preview.siteName ?? host}
        </Box>
        {preview.title && (
          <Box data-testid="link-preview-title" sx={{ fontSize: sized(look, -2), fontWeight: 600, lineHeight: 1.3, ...clamp(2) }}>
            {preview.title}
          </Box>
        )}
        {preview.description && (
          <Box data-testid="link-preview-description" sx={{ fontSize: sized(look, -3), lineHeight: 1.3, opacity: 0.85, mt: 0.25, ...clamp(3) }}>
            {preview.description}
          </Box>
        )}
      </Box>
      {preview.image && (
        <Box component="img" src={preview.image} alt="" data-testid="link-preview-image" sx={{ width: 56, height: 56, flexShrink: 0, objectFit: 'cover', borderRadius: '8px', alignSelf: 'flex-start' }} />
      )}
    </Box>
  );
});

function clamp(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' } as const;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}
