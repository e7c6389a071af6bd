import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { useAppColors } from '../../../core/theme';
import { readableOn } from './contrast';

export interface UploadBoxProps {
  /** The picked image, ready to upload; null: none picked. */
  photo: Blob | null;
  /** Opens the image picker. */
  onPick: () => void;
  /** Drops the picked image. */
  onRemove: () => void;
  /** While the case is being sent the box does not react. */
  disabled?: boolean;
  /** While the picked file is being prepared (decoded and scaled). */
  preparing?: boolean;
  /** What went wrong with the last picked file, in words for the user. */
  error?: string | null;
}

/** The picked image shown from memory; its object address lives as long as the image is shown. */
function Preview({ photo }: { photo: Blob }) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(photo);
    if (image.current) image.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [photo]);
  return (
    <Box
      component="img"
      ref={image}
      alt="Case image"
      sx={{ display: 'block', width: '100%', height: 200, objectFit: 'cover', borderRadius: '10px' }}
    />
  );
}

/** The wizard's optional case image: a box to pick one, or the picture with a remove button. */
export function UploadBox({ photo, onPick, onRemove, disabled, preparing, error }: UploadBoxProps) {
  const colors = useAppColors();
  const errorId = 'case-image-error';

  if (photo) {
    return (
      <Box sx={{ position: 'relative' }}>
        <Preview photo={photo} />
        <ButtonBase
          aria-label="Remove image"
          disabled={disabled}
          onClick={onRemove}
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: 44,
            height: 44,
            padding: '8px',
            boxSizing: 'border-box',
            alignItems: 'flex-start',
            justifyContent: 'flex-end',
            borderRadius: '10px',
          }}
        >
          <Box
            component="span"
            sx={{ display: 'flex', padding: '4px', borderRadius: '6px', backgroundColor: colors.danger }}
          >
            <Close aria-hidden sx={{ fontSize: 16, color: '#FFFFFF' }} />
          </Box>
        </ButtonBase>
      </Box>
    );
  }

  const edge = error ? colors.danger : alpha(colors.primary, 0.3);
  return (
    <Box>
      <ButtonBase
        disabled={disabled || preparing}
        onClick={onPick}
        aria-describedby={error ? errorId : undefined}
        aria-busy={preparing || undefined}
        sx={{
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: '6px',
          padding: '20px',
          boxSizing: 'border-box',
          borderRadius: '10px',
          backgroundColor: colors.primarySoft,
          border: `1px solid ${edge}`,
          fontFamily: 'inherit',
          '&.Mui-disabled': { opacity: preparing ? 1 : 0.6 },
        }}
      >
        {preparing ? (
          <CircularProgress aria-hidden size={32} sx={{ color: colors.primary }} />
        ) : (
          <ImageOutlined aria-hidden sx={{ fontSize: 32, color: colors.primary }} />
        )}
        <Box component="span" sx={{ color: colors.primary, fontWeight: 500, fontSize: 14 }}>
          {preparing ? 'Preparing image…' : 'Tap to upload case image'}
        </Box>
        <Box component="span" sx={{ fontSize: 12, color: readableOn(colors.textMuted, colors.primarySoft) }}>
          JPG, PNG up to 10MB
        </Box>
      </ButtonBase>
      {error && (
        <Box
          id={errorId}
          role="alert"
          sx={{ marginTop: '6px', fontSize: 12, color: readableOn(colors.danger, colors.bg) }}
        >
          {error}
        </Box>
      )}
    </Box>
  );
}
