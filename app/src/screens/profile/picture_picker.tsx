import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type CropRequest, ImageCropper } from './image_cropper';

export type PictureKind = 'banner' | 'profile';

/** Locked crop settings for each picture the editor picks. */
export const CROP_SETTINGS: Readonly<Record<PictureKind, Omit<CropRequest, 'src'>>> = {
  banner: { title: 'Cortar banner', aspect: 16 / 9, fileName: 'banner.jpg' },
  profile: { title: 'Cortar foto de perfil', aspect: 1, fileName: 'profile.jpg' },
};

export type PickResult = { readonly file: File } | { readonly cancelled: true } | { readonly error: Error };

interface PendingPick {
  readonly kind: PictureKind;
  readonly resolve: (result: PickResult) => void;
}

/**
 * Picks a picture from the device (the file input opens the gallery or camera on a phone) and
 * crops it to the kind's locked ratio. `pick` must be called from the tap that starts it, as
 * browsers open file choosers only during a user gesture.
 */
export function usePicturePicker(): { pick: (kind: PictureKind) => Promise<PickResult>; element: ReactNode } {
  const inputRef = useRef<HTMLInputElement>(null);
  const pendingRef = useRef<PendingPick | null>(null);
  const [request, setRequest] = useState<CropRequest | null>(null);

  const finish = useCallback((result: PickResult) => {
    const pending = pendingRef.current;
    pendingRef.current = null;
    setRequest((current) => {
      if (current !== null) URL.revokeObjectURL(current.src);
      return null;
    });
    pending?.resolve(result);
  }, []);

  // A page closed mid-pick answers "cancelled" so no caller waits forever.
  useEffect(() => () => finish({ cancelled: true }), [finish]);

  // Closing the chooser without a choice fires `cancel` (React has no prop for it).
  useEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    const onCancel = () => finish({ cancelled: true });
    input.addEventListener('cancel', onCancel);
    return () => input.removeEventListener('cancel', onCancel);
  }, [finish]);

  const pick = useCallback(
    (kind: PictureKind) =>
      new Promise<PickResult>((resolve) => {
        pendingRef.current?.resolve({ cancelled: true });
        pendingRef.current = { kind, resolve };
        const input = inputRef.current;
        if (input === null) {
          finish({ cancelled: true });
          return;
        }
        input.value = '';
        input.click();
      }),
    [finish],
  );

  const onChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    const pending = pendingRef.current;
    const file = event.target.files?.[0];
    if (pending === null) return;
    if (file === undefined) {
      finish({ cancelled: true });
      return;
    }
    setRequest({ src: URL.createObjectURL(file), ...CROP_SETTINGS[pending.kind] });
  };

  const element = (
    <>
      <input
        ref={inputRef}
        type="file"
        accept="image/*"
        hidden
        data-testid="picture-input"
        onChange={onChange}
      />
      <ImageCropper
        request={request}
        onDone={(file) => finish({ file })}
        onCancel={() => finish({ cancelled: true })}
        onError={(error) => finish({ error })}
      />
    </>
  );
  return { pick, element };
}
