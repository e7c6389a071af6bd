import { useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppColors } from '../../../core/theme';

export interface PullToRefreshProps {
  /** Runs when the list is pulled down far enough; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown>;
  /** While false the list does not react to pulling (an empty list, for one). */
  enabled?: boolean;
  children: ReactNode;
  /** The scrolling element, for a windowed list that measures it. */
  scrollRef?: Ref<HTMLDivElement>;
  /** Accessible name of the scrolling region. */
  label?: string;
}

/** How far the finger must pull (in px, after damping) to refresh. */
const TRIGGER = 64;

/**
 * A vertically scrolling region that refreshes when pulled down from its top: the spinner
 * follows the finger and stays while the refresh runs.
 */
export function PullToRefresh({ onRefresh, enabled = true, children, scrollRef, label }: PullToRefreshProps) {
  const colors = useAppColors();
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < TRIGGER || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const offset = refreshing ? TRIGGER : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(offset > 0 || refreshing) && (
        <Box
          sx={{
            position: 'absolute',
            top: Math.min(offset, TRIGGER) - 40,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 2,
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              backgroundColor: colors.card,
              border: `1px solid ${colors.border}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={20}
              thickness={2.5 * (44 / 20)}
              aria-label={refreshing ? 'Refreshing' : undefined}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / TRIGGER) * 100)}
              sx={{ color: colors.primary }}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={scrollRef}
        role="region"
        aria-label={label}
        aria-busy={refreshing || undefined}
        onTouchStart={(event) => {
          if (!enabled || refreshing) return;
          const scroller = event.currentTarget;
          start.current = scroller.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
        }}
        onTouchMove={(event) => {
          if (start.current === null) return;
          const y = event.touches[0]?.clientY ?? start.current;
          setPull(Math.max(0, (y - start.current) / 2));
        }}
        onTouchEnd={end}
        onTouchCancel={() => {
          start.current = null;
          setPull(0);
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
