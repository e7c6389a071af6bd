import { useRef, useState, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppColors } from '../../core/theme';

/** How far (in pixels, after damping) the list must be pulled before letting go refreshes it. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const INDICATOR = 36;
// MUI measures a spinner's stroke in a 44-unit box: 2.5px at 24px across.
const thickness = (2.5 * 44) / 24;

export interface PullToRefreshProps {
  children?: ReactNode;
  /** Runs when the list is pulled down past the threshold and let go; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown>;
  /** Names the scrolling region for assistive technology. */
  label?: string;
}

/**
 * A vertically scrolling area that is pulled down from its top to reload: a spinner follows the
 * finger and, once past the threshold, stays while the reload runs.
 */
export function PullToRefresh({ children, onRefresh, label }: PullToRefreshProps) {
  const colors = useAppColors();
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (area.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };

  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.min(MAX_PULL, Math.max(0, (y - start.current) / 2)));
  };

  const finish = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = pull >= PULL_THRESHOLD;
    setPull(0);
    if (!pulled) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  // Touch events go on while the browser pans (pointer events would be cancelled); a mouse
  // pulls with its main button.
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (touch && event.touches.length === 1) begin(touch.clientY);
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (touch) move(touch.clientY);
  };
  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.button === 0) begin(event.clientY);
  };
  const onMouseMove = (event: MouseEvent<HTMLDivElement>) => move(event.clientY);

  const shown = refreshing ? PULL_THRESHOLD : pull;
  return (
    <Box
      ref={area}
      role={label ? 'region' : undefined}
      aria-label={label}
      aria-busy={refreshing || undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={finish}
      onTouchCancel={finish}
      onMouseDown={onMouseDown}
      onMouseMove={onMouseMove}
      onMouseUp={finish}
      onMouseLeave={finish}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {shown > 0 && (
        <Box
          data-testid="refresh-indicator"
          sx={{
            position: 'absolute',
            top: shown - INDICATOR,
            left: '50%',
            transform: 'translateX(-50%)',
            width: INDICATOR,
            height: INDICATOR,
            borderRadius: '50%',
            backgroundColor: colors.card,
            boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 2,
            opacity: refreshing ? 1 : Math.min(1, shown / PULL_THRESHOLD),
          }}
        >
          <CircularProgress
            size={22}
            thickness={thickness}
            sx={{ color: colors.primary }}
            {...(refreshing
              ? {}
              : { variant: 'determinate' as const, value: Math.min(100, (shown / PULL_THRESHOLD) * 100) })}
          />
        </Box>
      )}
      <Box sx={{ transform: shown > 0 ? `translateY(${shown / 2}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
