import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { argbToCss } from '../../../core/theme/color';
import { motionReduced, watchReducedMotion } from '../../../core/ui/motion';
import { GradientAnimator } from './gradient_animator';
import { GRADIENT_COLOURS, GRADIENT_STOPS, gradientGeometry } from './procedural_gradient';

export interface ChatBackgroundProps {
  /** The message list, laid over the background at full size. */
  children?: ReactNode;
  /** The `chatBackgroundColor` setting, 0xAARRGGBB; null for white (light) or black (dark). */
  backgroundColor: number | null;
  lightTheme: boolean;
  /** The `wallpaperUrl` setting; empty counts as absent. */
  wallpaperUrl: string | null;
  /** The `useProceduralBackground` setting. */
  useProceduralBackground: boolean;
}

/** What the background shows, first match wins: wallpaper, animated gradient, plain colour. */
export function chooseBackground(props: Pick<ChatBackgroundProps, 'wallpaperUrl' | 'useProceduralBackground'>): 'wallpaper' | 'procedural' | 'colour' {
  if (props.wallpaperUrl) return 'wallpaper';
  return props.useProceduralBackground ? 'procedural' : 'colour';
}

export function plainColour(backgroundColor: number | null, lightTheme: boolean): string {
  if (backgroundColor !== null) return argbToCss(backgroundColor);
  return lightTheme ? '#FFFFFF' : '#000000';
}

/** The layer behind the message list: a wallpaper, the animated gradient or a plain colour. */
export function ChatBackground({ children, backgroundColor, lightTheme, wallpaperUrl, useProceduralBackground }: ChatBackgroundProps) {
  const choice = chooseBackground({ wallpaperUrl, useProceduralBackground });
  const root = useRef<HTMLDivElement>(null);
  const colour = plainColour(backgroundColor, lightTheme);
  return (
    <Box ref={root} data-testid="chat-background" data-background={choice} sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: colour }}>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        {choice === 'wallpaper' && <Wallpaper url={wallpaperUrl!} />}
        {choice === 'procedural' && <ProceduralGradientBackground scrollRoot={root} />}
      </Box>
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>{children}</Box>
    </Box>
  );
}

// While the picture loads or when it cannot be loaded, the plain colour beneath shows.
function Wallpaper({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      decoding="async"
      onError={() => setFailed(url)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

// The gradient is smooth, so a small canvas scaled up by the compositor looks the same and costs a fraction.
const RESOLUTION = 0.25;
// While the list scrolls, and a moment after, the gradient stands still.
const SCROLL_HOLD_MS = 250;

/**
 * The animated radial gradient, drawn into its own small canvas outside React:
 * no re-render per frame, few frames (a slow sway needs few), and none while
 * the list above scrolls, so the display's frames go to the scrolling. Stops
 * while the page is hidden and stays still while less motion is asked for (the system or the setting).
 */
export function ProceduralGradientBackground({ scrollRoot }: { scrollRoot?: RefObject<HTMLElement | null> }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return undefined;
    const animator = new GradientAnimator({
      draw: (t) => {
        const width = Math.max(1, Math.round(canvas.clientWidth * RESOLUTION));
        const height = Math.max(1, Math.round(canvas.clientHeight * RESOLUTION));
        if (canvas.width !== width) canvas.width = width;
        if (canvas.height !== height) canvas.height = height;
        const { cx, cy, radius } = gradientGeometry(t, width, height);
        const gradient = context.createRadialGradient(cx, cy, 0, cx, cy, radius);
        GRADIENT_COLOURS.forEach((c, i) => gradient.addColorStop(GRADIENT_STOPS[i], c));
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
      },
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      now: () => performance.now(),
      isHidden: () => document.visibilityState === 'hidden',
      reducedMotion: motionReduced,
    });
    const refresh = (): void => animator.refresh();
    // Scroll events do not bubble, but an ancestor sees them in the capture phase.
    const scrolled = (): void => animator.hold(SCROLL_HOLD_MS);
    const scroller = scrollRoot?.current ?? null;
    scroller?.addEventListener('scroll', scrolled, { capture: true, passive: true });
    animator.start();
    document.addEventListener('visibilitychange', refresh);
    const unwatch = watchReducedMotion(refresh);
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => animator.drawNow()) : null;
    resize?.observe(canvas);
    return () => {
      animator.stop();
      document.removeEventListener('visibilitychange', refresh);
      unwatch();
      resize?.disconnect();
      scroller?.removeEventListener('scroll', scrolled, { capture: true });
    };
  }, [scrollRoot]);

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      data-testid="procedural-background"
      // Its own compositor layer, so redrawing it never repaints the list above.
      sx={{ width: '100%', height: '100%', display: 'block', willChange: 'transform', transform: 'translateZ(0)' }}
    />
  );
}

/** The gradient under the name the conversation's other parts know it by. */
export const _ProceduralGradientBackground = ProceduralGradientBackground;
