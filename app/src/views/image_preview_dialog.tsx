import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect } from 'react';
import { dialogRoute, type NavigatorState } from '../navigation/navigator_state';
import { type ImageFit, ZoomableImage } from './zoomable_image';

export interface ImagePreviewDialogProps {
  readonly imageUrl: string;
  /** Shared-element tag of the picture it was opened from; kept as a marker, pictures do not fly. */
  readonly heroTag: string;
  readonly fit?: ImageFit;
  readonly onClose: () => void;
}

/**
 * Opens the full-screen preview as a dialog route, so the back button and gesture close it like
 * any other screen on the stack.
 */
export function showImagePreview(
  navigator: NavigatorState,
  preview: Omit<ImagePreviewDialogProps, 'onClose'>,
): Promise<unknown> {
  return navigator.push(
    dialogRoute(() => <ImagePreviewDialog {...preview} onClose={() => navigator.pop()} />),
  );
}

/**
 * A full-screen preview of one picture: a tap on the dark layer or the close button closes it,
 * taps on the picture itself do not.
 */
export function ImagePreviewDialog({ imageUrl, heroTag, fit = 'cover', onClose }: ImagePreviewDialogProps) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Pré-visualização da imagem"
      data-testid="image-preview-layer"
      onClick={onClose}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.85)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-hero-tag={heroTag}
        onClick={(e) => e.stopPropagation()}
        sx={{ borderRadius: '20px', overflow: 'hidden', boxShadow: '0 24px 64px rgba(0, 0, 0, 0.6)' }}
      >
        <ZoomableImage imageUrl={imageUrl} fit={fit} height="45vh" width="80vw" />
      </Box>
      <IconButton
        aria-label="Fechar"
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          right: 12,
          color: '#FFFFFF',
          bgcolor: 'rgba(255, 255, 255, 0.12)',
          '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.2)' },
        }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}
