import BrokenImage from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type PointerEvent, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export type ImageFit = 'cover' | 'contain' | 'fill';

export interface ZoomableImageProps {
  readonly imageUrl: string;
  readonly fit: ImageFit;
  /** The box, in CSS lengths (pixels or any unit). */
  readonly height: number | string;
  readonly width: number | string;
}

const DOUBLE_TAP_MS = 300;
/** A tap that moved further than this was a pan, not a tap. */
const TAP_SLOP_PX = 12;

type LoadState = 'loading' | 'loaded' | 'broken';

/**
 * A picture that pinch-zooms 1–4× and pans. A double tap toggles a 2× scale applied inside the
 * pan-zoom view, so the pinch range is measured on top of it.
 */
export function ZoomableImage({ imageUrl, fit, height, width }: ZoomableImageProps) {
  const [isZoomed, setIsZoomed] = useState(false);
  const [scale, setScale] = useState(1.0);
  const [load, setLoad] = useState<{ url: string; state: LoadState }>({ url: imageUrl, state: 'loading' });
  // No address at all is a picture that cannot load: an empty image fires no error to end the wait.
  const loadState: LoadState =
    imageUrl.trim() === '' ? 'broken' : load.url === imageUrl ? load.state : 'loading';
  const down = useRef<{ x: number; y: number } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);

  const _toggleZoom = () => {
    const zoomed = !isZoomed;
    setIsZoomed(zoomed);
    setScale(zoomed ? 2.0 : 1.0);
  };

  // Taps are read from pointer events so touch and mouse double taps behave alike; the pan-zoom
  // view swallows the browser's own double-click on touch screens.
  const onPointerDown = (e: PointerEvent) => {
    if (e.isPrimary) down.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = down.current;
    down.current = null;
    if (!e.isPrimary || start === null) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) {
      lastTap.current = null;
      return;
    }
    const now = e.timeStamp;
    const previous = lastTap.current;
    if (
      previous !== null &&
      now - previous.at <= DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - previous.x, e.clientY - previous.y) <= TAP_SLOP_PX * 2
    ) {
      lastTap.current = null;
      _toggleZoom();
    } else {
      lastTap.current = { at: now, x: e.clientX, y: e.clientY };
    }
  };

  return (
    <Box
      data-testid="zoomable-image"
      sx={{ position: 'relative', width, height, overflow: 'hidden', bgcolor: '#111' }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <TransformWrapper
        minScale={1}
        maxScale={4}
        limitToBounds
        centerZoomedOut
        doubleClick={{ disabled: true }}
        panning={{ velocityDisabled: true }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <Box
            data-testid="zoomable-image-scaled"
            data-zoomed={isZoomed}
            data-scale={scale}
            sx={{
              width: '100%',
              height: '100%',
              transform: `scale(${scale})`,
              transformOrigin: 'center',
              transition: 'transform 200ms ease-in-out',
            }}
          >
            {loadState !== 'broken' ? (
              <Box
                component="img"
                key={imageUrl}
                src={imageUrl}
                alt=""
                draggable={false}
                onLoad={() => setLoad({ url: imageUrl, state: 'loaded' })}
                onError={() => setLoad({ url: imageUrl, state: 'broken' })}
                sx={{
                  width: '100%',
                  height: '100%',
                  objectFit: fit,
                  display: 'block',
                  visibility: loadState === 'loaded' ? 'visible' : 'hidden',
                  userSelect: 'none',
                }}
              />
            ) : null}
          </Box>
        </TransformComponent>
      </TransformWrapper>
      {loadState === 'loading' ? (
        <Box sx={centred}>
          <CircularProgress size={32} aria-label="A carregar imagem" />
        </Box>
      ) : null}
      {loadState === 'broken' ? (
        <Box sx={centred}>
          <BrokenImage data-testid="broken-image" sx={{ fontSize: 56, color: 'grey.600' }} />
        </Box>
      ) : null}
    </Box>
  );
}

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;
