/*
 * Draws how far a case has come as a row of steps joined by lines, or a single notice for a case
 * that was stopped. The status string is looked up in the ordered list of steps, and the position
 * found there decides the look of every circle, line and label. A status outside the list gives
 * position -1, which leaves the whole row in its "ahead" look instead of failing. Nothing is kept
 * between renders, so a new status simply redraws the row, with colours fading unless reduced
 * motion is asked for.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import Check from '@mui/icons-material/Check';
import DoNotDisturbOnOutlined from '@mui/icons-material/DoNotDisturbOnOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import Build from '@mui/icons-material/Build';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import { CaseStatus } from '../../../core/constants';
import type { CaseStatusValue } from '../../../core/constants';
import { useAppColors } from '../../../core/theme';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { FieldHeading } from '../wizard/FieldHeading';
import { blend, readableOn } from '../wizard/contrast';

/** The pipeline a case goes through, in order; "rejected" and "cancelled" stand outside it. */
export const pipeline: readonly { status: CaseStatusValue; icon: SvgIconComponent }[] = [
  { status: 'pending', icon: HourglassEmpty },
  { status: 'accepted', icon: Check },
  { status: 'in_progress', icon: Build },
  { status: 'ready', icon: CheckCircleOutline },
  { status: 'dispatched', icon: LocalShippingOutlined },
  { status: 'delivered', icon: VerifiedOutlined },
];

export interface PipelineWidgetProps {
  /**
   * A plain string rather than the union of known statuses, so a value the list does not hold can
   * arrive here and has to be drawn without an error.
   */
  status: string;
}

/** The box a stopped case shows instead of the pipeline: rejected by the lab, or cancelled. */
function Stopped({ status }: { status: 'rejected' | 'cancelled' }) {
  const colors = useAppColors();
  const tone = colors.statusColor(status);
  // The tint behind the text is kept in a variable because it is used twice: as the box's
  // background, and as the background against which `readableOn` picks the text colour. Changing
  // one without the other would match the text to a colour that is not drawn.
  const fill = blend(tone, colors.card, 0.08);
  // The `status` role makes the box a live region, so assistive technology can announce the stop
  // when it replaces the steps. The icons are hidden from it because the words beside them say the
  // same.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '16px',
        borderRadius: '12px',
        backgroundColor: fill,
        border: `1px solid ${alpha(tone, 0.3)}`,
      }}
    >
      {status === 'rejected' ? (
        <CancelOutlined aria-hidden sx={{ color: tone }} />
      ) : (
        <DoNotDisturbOnOutlined aria-hidden sx={{ color: tone }} />
      )}
      <Box component="span" sx={{ fontSize: 14, fontWeight: 500, color: readableOn(tone, fill) }}>
        {status === 'rejected' ? 'Case Rejected' : 'Case Cancelled'}
      </Box>
    </Box>
  );
}

/** Where a case stands: the six steps, those behind it filled, the current one outlined. */
export function PipelineWidget({ status }: PipelineWidgetProps) {
  // Read before the early return below: a case can turn from pending to rejected while mounted,
  // and React needs the same hooks to run on every render.
  const colors = useAppColors();
  // Must come before the lookup, since neither status is in `pipeline` and both would end up as a
  // row with no step reached. The comparison also narrows the string to the two values `Stopped`
  // accepts.
  if (status === 'rejected' || status === 'cancelled') return <Stopped status={status} />;
  // Zero-based position of the status: "in_progress" gives 2, and an unknown one such as
  // "archived" gives -1.
  const current = pipeline.findIndex((step) => step.status === status);
  // Style fragment spread into the lines (400 ms) and the circles (300 ms), so both change colour
  // by the same rule. The nested entry switches the transition off under reduced motion.
  const animated = (duration: number) => ({
    transition: `background-color ${duration}ms ease, border-color ${duration}ms ease, color ${duration}ms ease`,
    [whenReducedMotion]: { transition: 'none' },
  });

  return (
    <Box
      component="section"
      aria-label="Status pipeline"
      sx={{
        padding: '16px',
        borderRadius: '12px',
        backgroundColor: colors.card,
        border: `1px solid ${colors.border}`,
      }}
    >
      <FieldHeading gap={14}>STATUS PIPELINE</FieldHeading>
      <Box
        component="ol"
        sx={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', alignItems: 'flex-start' }}
      >
        {pipeline.map(({ status: step, icon: Icon }, index) => {
          // With "in_progress" (2), steps 0 and 1 are done, 2 is current and 3 to 5 are ahead.
          // With -1 neither comparison can hold, so no step is done or current. The line before a
          // step is coloured when the step to its left is done: the lines leading to 1 and 2 are
          // filled, the one leading to 3 is not.
          const state = index < current ? 'done' : index === current ? 'current' : 'ahead';
          // The first step has no line before it and keeps its own width, while the others share
          // the remaining width equally, which keeps the lines the same length. A line is 2 high
          // with a top margin of 13, so its middle falls at 14, the centre of the 28-high circle;
          // changing the circle's size means changing that margin too. `border-box` keeps the
          // circle at 28 whether its border is 1 or 2 wide.
          return (
            <Box
              component="li"
              key={step}
              data-state={state}
              aria-current={state === 'current' ? 'step' : undefined}
              sx={{ display: 'flex', alignItems: 'flex-start', flex: index === 0 ? '0 0 auto' : '1 1 0' }}
            >
              {index > 0 && (
                <Box
                  aria-hidden
                  sx={{
                    flex: 1,
                    height: 2,
                    marginTop: '13px',
                    backgroundColor: index - 1 < current ? colors.primaryFill : colors.border,
                    ...animated(400),
                  }}
                />
              )}
              <Box
                sx={{ width: 28, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 28,
                    height: 28,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    ...animated(300),
                    ...(state === 'done' && {
                      backgroundColor: colors.primaryFill,
                      border: `1px solid ${colors.primaryFill}`,
                      color: '#FFFFFF',
                    }),
                    ...(state === 'current' && {
                      backgroundColor: colors.primarySoft,
                      border: `2px solid ${colors.primary}`,
                      color: colors.primary,
                    }),
                    ...(state === 'ahead' && {
                      backgroundColor: colors.surface,
                      border: `1px solid ${colors.borderStrong}`,
                      color: colors.textMuted,
                    }),
                  }}
                >
                  <Icon sx={{ fontSize: 13 }} />
                </Box>
                {/* Labels wider than their 28-wide column spill over both sides evenly. */}
                <Box sx={{ width: 28, display: 'flex', justifyContent: 'center' }}>
                  <Box
                    component="span"
                    sx={{
                      flexShrink: 0,
                      textAlign: 'center',
                      whiteSpace: 'pre',
                      fontSize: 7.5,
                      lineHeight: 1.3,
                      fontWeight: state === 'current' ? 700 : 400,
                      color: state === 'current' ? colors.primary : colors.textMuted,
                    }}
                  >
                    {CaseStatus.label(step).replaceAll(' ', '\n')}
                  </Box>
                </Box>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
