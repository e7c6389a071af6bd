import { useState } from 'react';
import { useLoad } from '../../core/data/useLoad';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import QrCode2 from '@mui/icons-material/QrCode2';
import type * as QrEncoderModule from 'qrcode';
import { AppColors } from '../../core/theme';

type QrEncoder = typeof QrEncoderModule;

// The square is white in both themes, so what it holds takes the light palette's tones.
const onWhite = AppColors.light;

/** The dark modules of a QR symbol, as the encoder gives them. */
export interface QrModules {
  readonly size: number;
  get(row: number, column: number): number | boolean;
}

/** Light modules kept around the symbol inside the drawing (the frame adds more white). */
const quietModules = 2;

/** One SVG path with a unit square per dark module, in a square of `viewSize` units. */
export function qrModulePath(
  modules: QrModules,
  margin: number = quietModules,
): { d: string; viewSize: number } {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) parts.push(`M${column + margin} ${row + margin}h1v1h-1z`);
    }
  }
  return { d: parts.join(''), viewSize: modules.size + 2 * margin };
}

/** Encodes `text`; the encoder is loaded on first use, so it stays out of the start-up code. */
async function encode(text: string): Promise<QrModules> {
  // A CommonJS package: its functions arrive as named exports or on `default`, by bundler.
  const encoder: Partial<QrEncoder> & { default?: QrEncoder } = await import('qrcode');
  const create = encoder.create ?? encoder.default?.create;
  if (!create) throw new Error('QR encoder not available');
  return create(text, { errorCorrectionLevel: 'M' }).modules;
}

export interface QrCodeProps {
  /** What the code holds. */
  text: string;
  /** Side of the square, in px. */
  size: number;
  /** What a screen reader says for the code. */
  label: string;
  /** An image of the code made elsewhere (a QR image service); absent: drawn here. */
  imageUrl?: string | null;
  /** Colour of the dark modules. */
  color?: string;
}

/**
 * A QR code of `text` on white, `size` square. While it is being made a thin progress ring in
 * the primary colour stands in its place; when it cannot be made the square says so, and the
 * screen around it goes on working.
 */
export function QrCode({ text, size, label, imageUrl, color = '#1A202C' }: QrCodeProps) {
  const drawn = useLoad(async () => qrModulePath(await encode(text)), [text], { enabled: !imageUrl });
  const [image, setImage] = useState<{ url: string; status: 'loading' | 'shown' | 'failed' } | null>(null);

  const imageStatus = imageUrl ? (image?.url === imageUrl ? image.status : 'loading') : null;
  const path = drawn.loading ? undefined : drawn.data;
  const drawnStatus = drawn.error !== undefined ? 'failed' : path ? 'shown' : 'loading';
  const status = imageStatus ?? drawnStatus;

  return (
    <Box sx={{ width: size, height: size, position: 'relative', backgroundColor: '#FFFFFF' }}>
      {imageUrl && imageStatus !== 'failed' && (
        <Box
          component="img"
          src={imageUrl}
          alt={label}
          onLoad={() => setImage({ url: imageUrl, status: 'shown' })}
          onError={() => setImage({ url: imageUrl, status: 'failed' })}
          sx={{
            width: size,
            height: size,
            display: 'block',
            visibility: status === 'shown' ? 'visible' : 'hidden',
          }}
        />
      )}
      {!imageUrl && path && (
        <svg
          role="img"
          aria-label={label}
          width={size}
          height={size}
          viewBox={`0 0 ${path.viewSize} ${path.viewSize}`}
          shapeRendering="crispEdges"
          style={{ display: 'block' }}
        >
          <path d={path.d} fill={color} />
        </svg>
      )}
      {status === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            aria-label="Loading QR code"
            size={24}
            thickness={3}
            sx={{ color: onWhite.primary }}
          />
        </Box>
      )}
      {status === 'failed' && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '6px',
            padding: '12px',
            boxSizing: 'border-box',
            textAlign: 'center',
            color: onWhite.textMuted,
            fontSize: 12,
            lineHeight: 1.4,
          }}
        >
          <QrCode2 aria-hidden sx={{ fontSize: 32, color: onWhite.borderStrong }} />
          <span>QR code unavailable. Copy the link instead.</span>
        </Box>
      )}
    </Box>
  );
}
