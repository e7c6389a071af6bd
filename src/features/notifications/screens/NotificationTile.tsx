/*
 * Draws one notification as a list row that can be tapped open, swiped away or removed by key.
 * Touch and mouse events feed the same begin, move and end steps, which keep the gesture in refs
 * and the visible shift in state. A long enough swipe and the Delete key meet in one dismiss step,
 * which slides the row out and then tells the parent. The click that follows a drag is swallowed,
 * so a swipe does not also open the notification.
 */
import { visuallyHidden } from '@/shared/widgets/visuallyHidden';
import { useRef, useState, type KeyboardEvent, type MouseEvent, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { relativeTime } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import { blend, readableColor } from '../../../core/theme/readableColor';
import type { NotificationModel } from '../../../shared/models/NotificationModel';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { notificationMeta } from '../logic';

/** The share of the tile's width a swipe must cross to dismiss it. */
const DISMISS_SHARE = 0.35;
/** A drag shorter than this is still a tap. */
const TAP_SLOP = 10;

/**
 * The tile never removes itself: it reports to the parent, which has to take the notification out
 * of the list.
 */
export interface NotificationTileProps {
  notification: NotificationModel;
  /** Position within its day group, for the staggered entrance. */
  index: number;
  /**
   * Called on a click that does not follow a drag.
   */
  onTap: () => void;
  /**
   * Called 220 ms after the dismissal starts, and once at most, since `leaving` blocks a second
   * start.
   */
  onDismiss: () => void;
}

/**
 * One notification: tapped, it opens what it is about; swiped from the end towards the start
 * (or Delete pressed on it), it leaves the list.
 */
export function NotificationTile({ notification, index, onTap, onDismiss }: NotificationTileProps) {
  const colors = useAppColors();
  const meta = notificationMeta(notification.type, notification.data, colors, notification.title);
  const unread = !notification.isRead;
  const tileBg = unread ? blend(colors.primary, 0.04, colors.bg) : colors.bg;

  const area = useRef<HTMLLIElement>(null);
  // `horizontal` stays null until the pointer has moved past the tap slop; then the axis is fixed
  // for the rest of the gesture. A ref lets the next event read it without waiting for a render.
  const drag = useRef<{ x: number; y: number; horizontal: boolean | null } | null>(null);
  // Outlives the drag on purpose: the browser sends the click after the release, and `onClick`
  // needs to know then that there was a drag.
  const moved = useRef(false);
  // Zero at rest and negative while swiped; it never goes above zero.
  const [offset, setOffset] = useState(0);
  // Once set it stays set, so a row on its way out accepts no new drag.
  const [leaving, setLeaving] = useState(false);
  const [dragging, setDragging] = useState(false);

  // Clearing `moved` here matters when the last drag ended without a click; the next tap would
  // otherwise be swallowed.
  const begin = (x: number, y: number) => {
    if (leaving) return;
    drag.current = { x, y, horizontal: null };
    moved.current = false;
    setDragging(true);
  };
  const move = (x: number, y: number) => {
    const from = drag.current;
    // Mouse moves also arrive with no button pressed; without a started drag they are ignored.
    if (!from) return;
    const dx = x - from.x;
    const dy = y - from.y;
    // Moving by -12 across and 5 down makes the gesture horizontal; -4 across and 15 down makes it
    // vertical, and the tile then stays put even if the finger later turns sideways.
    if (from.horizontal === null && Math.max(Math.abs(dx), Math.abs(dy)) > TAP_SLOP) {
      from.horizontal = Math.abs(dx) > Math.abs(dy);
    }
    if (from.horizontal) {
      moved.current = true;
      // The upper limit of 0 keeps the tile from moving to the right.
      setOffset(Math.min(0, dx));
    } else if (from.horizontal === false) {
      // A vertical drag shifts nothing but still counts as movement, so the click after it does
      // not open the notification.
      moved.current = true;
    }
  };
  const end = () => {
    // Releasing the mouse and then leaving the row both call this; the second call finds no drag
    // and stops.
    if (!drag.current) return;
    drag.current = null;
    setDragging(false);
    // The fallback of 360 covers a width that is missing or zero. At that width the limit is about
    // 126 pixels: a swipe of 120 springs back, one of 130 dismisses.
    const width = area.current?.offsetWidth || 360;
    if (-offset > width * DISMISS_SHARE) dismiss();
    else setOffset(0);
  };
  const dismiss = () => {
    if (leaving) return;
    setLeaving(true);
    // The shift by a full width is animated because the transform transition is on whenever no
    // drag is under way.
    setOffset(-(area.current?.offsetWidth || 360));
    // The tile slides out (200 ms), then leaves the list.
    setTimeout(onDismiss, 220);
  };

  const onClick = (event: MouseEvent) => {
    // Swallows one click and resets the flag, so the next click opens the notification as usual.
    if (moved.current) {
      event.preventDefault();
      moved.current = false;
      return;
    }
    onTap();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      dismiss();
    }
  };
  const onTouchStart = (event: TouchEvent) => {
    // Follows the first finger; further touches do not affect the drag.
    const point = event.touches[0];
    if (point) begin(point.clientX, point.clientY);
  };
  const onTouchMove = (event: TouchEvent) => {
    const point = event.touches[0];
    if (point) move(point.clientX, point.clientY);
  };

  // The pill is translucent, so the text colour is worked out against the solid colour the pill
  // gives on this tile, which differs between read and unread rows.
  const labelColor = readableColor(meta.color, blend(meta.color, 0.1, tileBg));
  // Decides the chevron alone; a tile without a case id can still be tapped.
  const hasCase = typeof notification.data?.case_id === 'string' && notification.data.case_id !== '';

  // The delete layer lies still behind the button and appears as the button shifts, while the list
  // item clips what slides out. `pan-y` leaves vertical scrolling to the browser and sideways
  // movement to the handlers above. The entrance is staggered by 40 ms a row, so index 2 waits 80
  // ms.
  return (
    <Box
      component="li"
      ref={area}
      data-testid={`notification-${notification.id}`}
      sx={{
        position: 'relative',
        listStyle: 'none',
        overflow: 'hidden',
        animation: 'notificationEnter 300ms ease-out both',
        animationDelay: `${40 * index}ms`,
        '@keyframes notificationEnter': {
          from: { opacity: 0, transform: 'translateX(5%)' },
          to: { opacity: 1, transform: 'none' },
        },
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: '24px',
          backgroundColor: alpha(colors.danger, 0.15),
          opacity: offset < 0 ? 1 : 0,
        }}
      >
        <DeleteOutlineRounded sx={{ color: colors.danger }} />
      </Box>
      <ButtonBase
        onClick={onClick}
        onKeyDown={onKeyDown}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={end}
        onTouchCancel={end}
        onMouseDown={(event) => event.button === 0 && begin(event.clientX, event.clientY)}
        onMouseMove={(event) => move(event.clientX, event.clientY)}
        onMouseUp={end}
        onMouseLeave={end}
        aria-description="Press Delete to remove it from the list"
        sx={{
          position: 'relative',
          width: '100%',
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          textAlign: 'start',
          gap: '14px',
          padding: '14px 20px',
          boxSizing: 'border-box',
          backgroundColor: tileBg,
          borderBottom: `0.5px solid ${colors.border}`,
          boxShadow: unread ? `inset 3px 0 0 ${colors.primary}` : 'none',
          transform: offset ? `translateX(${offset}px)` : 'none',
          transition: dragging
            ? 'background-color 300ms, box-shadow 300ms'
            : 'transform 200ms ease-out, background-color 300ms, box-shadow 300ms',
          touchAction: 'pan-y',
          font: 'inherit',
          '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: '-2px' },
        }}
      >
        <Box
          aria-hidden
          sx={{
            flexShrink: 0,
            width: 44,
            height: 44,
            borderRadius: '50%',
            backgroundColor: meta.circle,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 20,
            lineHeight: 1,
          }}
        >
          {meta.emoji}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {unread && (
            <Box component="span" sx={visuallyHidden}>
              Unread.{' '}
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
            <Box
              sx={{
                fontSize: 14,
                fontWeight: unread ? 600 : 500,
                color: unread ? colors.textPrimary : colors.textSecondary,
                overflowWrap: 'anywhere',
              }}
            >
              {notification.title}
            </Box>
            {unread && (
              <Box
                data-testid="unread-mark"
                sx={{
                  flexShrink: 0,
                  width: 7,
                  height: 7,
                  borderRadius: '50%',
                  backgroundColor: colors.primary,
                  marginLeft: '8px',
                  marginTop: '4px',
                }}
              />
            )}
          </Box>
          <Box
            sx={{
              marginTop: '3px',
              fontSize: 13,
              lineHeight: 1.4,
              color: unread ? colors.textSecondary : colors.textMuted,
              overflowWrap: 'anywhere',
            }}
          >
            {notification.body}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', marginTop: '6px' }}>
            <Box
              component="span"
              sx={{
                fontSize: 10,
                fontWeight: 600,
                letterSpacing: '0.4px',
                color: labelColor,
                backgroundColor: meta.pill,
                borderRadius: '4px',
                padding: '2px 7px',
              }}
            >
              {meta.label}
            </Box>
            <Box component="span" sx={{ fontSize: 11, color: readableColor(colors.textMuted, tileBg) }}>
              {relativeTime(notification.createdAt)}
            </Box>
          </Box>
        </Box>
        {hasCase && (
          <ChevronRightRounded
            aria-hidden
            sx={{ fontSize: 16, color: colors.textMuted, marginLeft: '4px', marginTop: '12px' }}
          />
        )}
      </ButtonBase>
    </Box>
  );
}
