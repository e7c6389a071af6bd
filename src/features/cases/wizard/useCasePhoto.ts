import { useCallback, useRef, useState } from 'react';
import { encodeImageForUpload } from '../../../core/platform/imageEncoding';
import { pickers } from '../../../core/platform/pickers';
import { toastMessage } from '../../../shared/widgets/toastMessage';

export interface CasePhotoState {
  /** The picked image, re-encoded for upload; null: none. */
  photo: File | null;
  /** While a picked file is being decoded and scaled. */
  preparing: boolean;
  /** What went wrong with the last pick, in words for the user. */
  error: string | null;
  /** Opens the gallery; a picked image replaces the earlier one, a cancel changes nothing. */
  pick: () => Promise<void>;
  remove: () => void;
}

/** The wizard's optional photo: picked from the gallery and prepared before it is shown. */
export function useCasePhoto(): CasePhotoState {
  const [photo, setPhoto] = useState<File | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const picking = useRef(false);

  const pick = useCallback(async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const file = await pickers.current.pickImage({ source: 'gallery' });
      if (!file) return;
      setError(null);
      setPreparing(true);
      setPhoto(await encodeImageForUpload(file));
    } catch (failure) {
      setError(toastMessage(failure));
    } finally {
      picking.current = false;
      setPreparing(false);
    }
  }, []);

  const remove = useCallback(() => {
    setPhoto(null);
    setError(null);
  }, []);

  return { photo, preparing, error, pick, remove };
}
