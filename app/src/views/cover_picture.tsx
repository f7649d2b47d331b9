import Box from '@mui/material/Box';
import { useState } from 'react';

/**
 * A picture cut to fill the positioned box it sits in. Without a source, or when it cannot be
 * loaded, it draws nothing and the box's own fill shows.
 */
export function CoverPicture({ src, alt }: { readonly src: string; readonly alt: string }) {
  // Remembers which source failed, so a new source gets its own chance.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (src === '' || failedSrc === src) return null;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      draggable={false}
      onError={() => setFailedSrc(src)}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
      }}
    />
  );
}
