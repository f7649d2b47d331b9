/*
 * Frames a chosen picture in a full-screen dialog and turns the framed part into a JPEG file. A
 * non-null request opens the dialog and mounts a body that holds the drag position, the zoom and
 * the last pixel area reported by the crop widget. Confirming passes that area to cropToJpeg, and
 * the outcome leaves through one of the callbacks. The dialog does not close itself: the owner
 * ends a session by setting the request back to null.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import {
  AppBar,
  Box,
  Chip,
  CircularProgress,
  Dialog,
  IconButton,
  Slider,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useId, useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { cropToJpeg } from './crop_image';

/** Active controls of the crop screen. */
const ACTIVE_COLOR = '#8B5CF6';

/** The presets the crop screen lists, in order; `null` is the picture's own proportions. */
export const ASPECT_PRESETS: readonly { readonly label: string; readonly ratio: number | null }[] = [
  { label: 'Original', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

/**
 * One crop session. The URL stays the owner's to release, since nothing here revokes it, and it
 * must remain valid until the session ends because confirming loads the picture from it a second
 * time.
 */
export interface CropRequest {
  /** Object URL (or any URL) of the chosen picture. */
  readonly src: string;
  readonly title: string;
  /** Locked width-to-height ratio of the frame. */
  readonly aspect: number;
  /**
   * Name given to the resulting file. The output is JPEG whatever format was picked, so the
   * extension should match that.
   */
  readonly fileName: string;
}

/**
 * The callbacks report an outcome and the owner is expected to clear the request in each of them,
 * as the picker's finish does.
 */
interface ImageCropperProps {
  readonly request: CropRequest | null;
  readonly onDone: (file: File) => void;
  readonly onCancel: () => void;
  readonly onError: (error: Error) => void;
}

/**
 * Compares with a tolerance because picture sizes are whole pixels and rarely hit a ratio exactly:
 * 1366×768 gives about 1.7786 against 1.7778 for 16:9, which counts as equal, while 3:2 and 4:3
 * differ by about 0.17 and stay distinct.
 */
function sameRatio(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.01;
}

/**
 * The crop screen: a full-screen frame locked to one aspect ratio over the chosen picture, with
 * drag and pinch (or the slider) to place it. Confirming encodes the framed area as a JPEG file.
 */
export function ImageCropper({ request, onDone, onCancel, onError }: ImageCropperProps) {
  // Shared between the dialog's aria-labelledby and the heading inside the body, so screen readers
  // announce the crop title as the dialog's name.
  const titleId = useId();
  // The body is keyed by the picture's URL, so a different picture starts with fresh position,
  // zoom and area instead of inheriting the previous ones.
  return (
    <Dialog fullScreen open={request !== null} onClose={onCancel} aria-labelledby={titleId}>
      {request !== null && (
        <CropperBody
          key={request.src}
          titleId={titleId}
          request={request}
          onDone={onDone}
          onCancel={onCancel}
          onError={onError}
        />
      )}
    </Dialog>
  );
}

/**
 * The intersection narrows the request to non-null, so the body can read it without checks; the
 * dialog mounts it under that condition.
 */
function CropperBody({
  request,
  titleId,
  onDone,
  onCancel,
  onError,
}: ImageCropperProps & { request: CropRequest; titleId: string }) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Framed rectangle in the picture's own pixels, null until the widget first reports one. Confirm
  // stays disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  // Width divided by height of the loaded picture, null before loading finishes. It serves the
  // "Original" preset, which has no ratio of its own.
  const [naturalRatio, setNaturalRatio] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);

  // The widget reports the area in percentages first and in pixels second; the pixel one is kept
  // because cropToJpeg draws from source pixels.
  const onCropComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);

  const confirm = async () => {
    if (area === null || busy) return;
    // Set before the await so that the button is disabled and shows a spinner while encoding. It
    // is not reset here, as either callback is meant to end the session and unmount this body.
    setBusy(true);
    try {
      // A 4000×2250 area, for instance, comes back as a 2048×1152 picture: the longest side is
      // capped, giving a scale of 0.512.
      onDone(await cropToJpeg(request.src, area, request.fileName));
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  };

  // Resolves "Original" to the picture's own ratio before comparing. With a 16:9 frame, a
  // 1920×1080 photo matches and a 4000×3000 one (1.33) does not; before the picture loads the
  // answer is false.
  const isLocked = (ratio: number | null) => {
    const effective = ratio ?? naturalRatio;
    return effective !== null && sameRatio(effective, request.aspect);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: '#FFFFFF', color: '#000000', pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Cancelar" onClick={onCancel} sx={{ color: '#000000' }}>
            <CloseIcon />
          </IconButton>
          <Typography
            id={titleId}
            variant="h6"
            component="h2"
            sx={{ flex: 1, ml: 1, fontWeight: 600, color: '#000000' }}
          >
            {request.title}
          </Typography>
          <IconButton
            edge="end"
            aria-label="Concluir"
            onClick={confirm}
            disabled={area === null || busy}
            sx={{ color: '#000000' }}
          >
            {busy ? <CircularProgress aria-hidden size={22} sx={{ color: ACTIVE_COLOR }} /> : <CheckIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }} data-testid="crop-area">
        <Cropper
          image={request.src}
          crop={crop}
          zoom={zoom}
          aspect={request.aspect}
          cropShape="rect"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onCropComplete}
          onMediaLoaded={(media) => setNaturalRatio(media.naturalWidth / media.naturalHeight)}
          mediaProps={{ onError: () => onError(new Error('Não foi possível abrir a imagem')) }}
          style={{ cropAreaStyle: { border: '2px solid rgba(255,255,255,0.9)' } }}
        />
      </Box>
      <Box sx={{ bgcolor: '#111111', px: 3, pt: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <ZoomOutIcon sx={{ color: '#9CA3AF' }} />
          <Slider
            aria-label="Zoom"
            value={zoom}
            min={1}
            max={3}
            step={0.01}
            onChange={(_, value) => setZoom(value as number)}
            sx={{ color: ACTIVE_COLOR }}
          />
          <ZoomInIcon sx={{ color: '#9CA3AF' }} />
        </Box>
        {/* The frame's ratio is locked: the list shows which preset it is, the others cannot be chosen. */}
        <Box
          role="radiogroup"
          aria-label="Proporção"
          sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 1 }}
        >
          {ASPECT_PRESETS.map((preset) => {
            // "Original" is excluded, so it is never shown as checked, even when its ratio equals
            // the frame's. In that case isLocked merely keeps it from being greyed out, while the
            // numeric preset carries the selection.
            const active = preset.ratio !== null && sameRatio(preset.ratio, request.aspect);
            return (
              <Chip
                key={preset.label}
                role="radio"
                aria-checked={active}
                label={preset.label}
                disabled={!active && !isLocked(preset.ratio)}
                aria-disabled={!active && !isLocked(preset.ratio)}
                variant={active ? 'filled' : 'outlined'}
                sx={{
                  fontWeight: 600,
                  ...(active
                    ? { bgcolor: ACTIVE_COLOR, color: '#FFFFFF' }
                    : { color: '#E5E7EB', borderColor: '#3F3F46' }),
                }}
              />
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
