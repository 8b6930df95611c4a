import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import { splitLinks } from './links';

export interface LinkifiedTextProps {
  text: string;
  linkColour: string;
}

/** Text with web and e-mail addresses as links that open in another tab or app. */
export const LinkifiedText = memo(function LinkifiedText({ text, linkColour }: LinkifiedTextProps) {
  const pieces = useMemo(() => splitLinks(text), [text]);
  return (
    <>
      {pieces.map((piece, i) =>
        piece.href === undefined ? (
          piece.text
        ) : (
          <Box
            component="a"
            key={i}
            href={piece.href}
            target="_blank"
            rel="noopener noreferrer nofollow"
            // A long press on a link is the bubble's menu, not the browser's.
            onContextMenu={(e) => e.preventDefault()}
            sx={{ color: linkColour, textDecoration: 'underline', overflowWrap: 'anywhere' }}
          >
            {piece.text}
          </Box>
        ),
      )}
    </>
  );
});
