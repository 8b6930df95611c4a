import Box from '@mui/material/Box';
import { toString as qrToSvg } from 'qrcode';
import { useEffect, useState } from 'react';

export interface QrCodeImageProps {
  text: string;
  /** Width and height in px, margin included. */
  size: number;
  /** Space around the code in px. */
  margin: number;
}

/**
 * The QR code of a text: version chosen by the encoder, error correction L,
 * square modules, black on a transparent background. It sits on a white
 * square so it can be read in the dark theme too.
 */
export function QrCodeImage({ text, size, margin }: QrCodeImageProps) {
  const [svg, setSvg] = useState<{ text: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    qrToSvg(text, { type: 'svg', errorCorrectionLevel: 'L', margin: 0, color: { dark: '#000000ff', light: '#00000000' } })
      .then((markup) => {
        if (live) setSvg({ text, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}` });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <Box sx={{ width: size, height: size, p: `${margin}px`, bgcolor: '#fff', borderRadius: 2, boxSizing: 'border-box' }}>
      {svg?.text === text && <Box component="img" src={svg.url} alt="QR-код профиля" sx={{ display: 'block', width: '100%', height: '100%', imageRendering: 'pixelated' }} />}
    </Box>
  );
}
