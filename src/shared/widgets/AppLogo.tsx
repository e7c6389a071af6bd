import { useId } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { AppColors, useAppColors } from '../../core/theme';

export interface AppLogoProps {
  /** Side of the square in pixels. */
  size?: number;
  /** The palette to draw with; default the palette of the theme in effect. */
  colors?: AppColors;
}

const defaultSize = 80;
const glyphShare = 0.55;

const round = (n: number) => Math.round(n * 1000) / 1000;

/** The tooth outline over a box of width w and height h, as SVG path data. */
export function toothPath(w: number, h: number, x = 0, y = 0): string {
  const p = (fx: number, fy: number) => `${round(x + fx * w)} ${round(y + fy * h)}`;
  return [
    `M${p(0.5, 0.15)}`,
    `C${p(0.65, 0.02)} ${p(0.95, 0.05)} ${p(0.95, 0.35)}`,
    `C${p(0.95, 0.55)} ${p(0.85, 0.75)} ${p(0.78, 0.95)}`,
    `C${p(0.7, 0.95)} ${p(0.58, 0.65)} ${p(0.5, 0.65)}`,
    `C${p(0.42, 0.65)} ${p(0.3, 0.95)} ${p(0.22, 0.95)}`,
    `C${p(0.15, 0.75)} ${p(0.05, 0.55)} ${p(0.05, 0.35)}`,
    `C${p(0.05, 0.05)} ${p(0.35, 0.02)} ${p(0.5, 0.15)}`,
    'Z',
  ].join(' ');
}

interface LogoGeometry {
  radius: number;
  glyph: string;
}

function geometry(size: number): LogoGeometry {
  const side = glyphShare * size;
  const offset = (size - side) / 2;
  return { radius: round(0.275 * size), glyph: toothPath(side, side, offset, offset) };
}

/** The app's mark: a white tooth on a rounded square shaded from the primary fill to accent. */
export function AppLogo({ size = defaultSize, colors }: AppLogoProps) {
  const themeColors = useAppColors();
  const palette = colors ?? themeColors;
  const gradientId = `app-logo-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const { radius, glyph } = geometry(size);
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        boxShadow: `0 ${round(0.05 * size)}px ${round(0.3 * size)}px ${round(0.0125 * size)}px ${alpha(palette.primaryFill, 0.35)}`,
        lineHeight: 0,
      }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={palette.primaryFill} />
            <stop offset="1" stopColor={palette.accent} />
          </linearGradient>
        </defs>
        <rect width={size} height={size} rx={radius} ry={radius} fill={`url(#${gradientId})`} />
        <path d={glyph} fill="#FFFFFF" />
      </svg>
    </Box>
  );
}

/**
 * The same drawing as a standalone SVG document (app icons). The drop shadow is left out:
 * an icon file has no room outside its square for it.
 */
export function appLogoSvg(size: number, colors: AppColors = AppColors.light): string {
  const { radius, glyph } = geometry(size);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${colors.primaryFill}"/><stop offset="1" stop-color="${colors.accent}"/>`,
    '</linearGradient></defs>',
    `<rect width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="url(#g)"/>`,
    `<path d="${glyph}" fill="#FFFFFF"/>`,
    '</svg>',
  ].join('');
}
