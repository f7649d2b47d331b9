/*
 * Draws the profile editor's two tappable pictures and supplies temporary URLs for files picked
 * but not yet uploaded. The boxes keep no state: the caller decides which source to show and what
 * a tap does. The hook owns the URLs it creates, so callers must not revoke them.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import { Box, ButtonBase } from '@mui/material';
import { useEffect, useState } from 'react';
import { CoverPicture } from '../../views/cover_picture';

const ACCENT_GRADIENT = 'linear-gradient(180deg, #7245DB 0%, #3C1C85 100%)';
/**
 * Exported for the caller to pass in, because ProfilePictureBox requires a source and does not
 * substitute one itself.
 */
export const FALLBACK_PROFILE_PICTURE = 'assets/icons/google_logo.png';

/** The editor's banner: the new pick, else the stored URL, else only the fill. */
export function BannerBox({ src, onTap }: { src: string | null; onTap: () => void }) {
  // The whole banner is one button; the camera badge is decoration inside it and has no handler of
  // its own.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="Alterar banner"
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        aspectRatio: '16 / 9',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: '#252525',
      }}
    >
      {src !== null && <CoverPicture src={src} alt="Banner" />}
      <Box
        sx={{
          position: 'absolute',
          right: 12,
          bottom: 12,
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(0,0,0,0.6)',
          border: '1px solid rgba(255,255,255,0.25)',
        }}
      >
        <PhotoCameraOutlinedIcon sx={{ color: '#FFFFFF', fontSize: 22 }} />
      </Box>
    </ButtonBase>
  );
}

/** The editor's profile picture: the new pick, else the stored URL, else the app's asset picture. */
export function ProfilePictureBox({ src, onTap }: { src: string; onTap: () => void }) {
  // Clipping sits on the inner circle, not on the button. The badge's outer edge reaches roughly
  // 69px from the centre, beyond the 56px radius, so clipping the button would cut it off.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="Alterar foto de perfil"
      sx={{ position: 'relative', width: 112, height: 112, borderRadius: '50%' }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: '#252525',
          border: '4px solid #0F0F0F',
        }}
      >
        <CoverPicture src={src} alt="Foto de perfil" />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 2,
          bottom: 2,
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: ACCENT_GRADIENT,
          border: '3px solid #0F0F0F',
        }}
      >
        <CameraAltIcon sx={{ color: '#FFFFFF', fontSize: 18 }} />
      </Box>
    </ButtonBase>
  );
}

/** An object URL for a picked file, released when the file changes or the view goes. */
export function useObjectUrl(file: Blob | null): string | null {
  // Null on the first render even when a file is given, since the URL is created in the effect and
  // arrives one render later.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (file === null) {
      setUrl(null);
      return;
    }
    // Held in a local constant so the cleanup revokes exactly the URL this run created, whatever
    // the state holds by then. Without the revoke, the browser would keep the file's data
    // reachable until the document goes away.
    const created = URL.createObjectURL(file);
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [file]);
  return url;
}
