import { createElement } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { WorkType } from '../../../core/constants';

/** The icon of a work type (unknown values get the icon of "other"). */
export function WorkTypeIcon({
  workType,
  size,
  sx,
}: {
  workType: string;
  size: number;
  sx?: SxProps<Theme>;
}) {
  return createElement(WorkType.icon(workType), {
    'aria-hidden': true,
    sx: [{ fontSize: size }, ...(Array.isArray(sx) ? sx : [sx])],
  });
}
