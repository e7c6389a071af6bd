/*
 * Shows a case's status as a row of circles joined by connector lines, with a matching row of
 * labels below, or as a single red notice when the status has no steps. `pipelineSteps` turns the
 * status into per-step states, `circleLook` turns each state into colours, and `STEP_ICONS`
 * supplies the glyph. The drawing is hidden from assistive technology, which gets one sentence
 * with the step number instead. All of it is derived from the `status` prop on each render.
 */
import { visuallyHidden } from '@/shared/widgets/visuallyHidden';
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineRounded';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import Verified from '@mui/icons-material/Verified';
import { CaseStatus } from '../../../core/constants';
import { useAppColors } from '../../../core/theme';
import type { AppColors } from '../../../core/theme';
import { PIPELINE, pipelineSteps } from '../logic/pipeline';
import type { PipelineStatus, StepState } from '../logic/pipeline';

/**
 * The `Record` over `PipelineStatus` makes the compiler demand an icon for each status in the
 * pipeline, so adding a status there fails the type check until it has one here. "rejected" has no
 * entry because it never reaches the step row.
 */
const STEP_ICONS: Record<PipelineStatus, SvgIconComponent> = {
  pending: HourglassEmpty,
  accepted: Check,
  in_progress: BuildOutlined,
  ready: CheckCircleOutline,
  dispatched: LocalShippingOutlined,
  delivered: Verified,
};

/**
 * Used for the circle's diameter and for the width of each label's column. Both rows alternate
 * boxes of this width with `flex: 1` spacers, which is what keeps a label centred under its
 * circle; change the two together.
 */
const CIRCLE = 28;

/**
 * Maps a step's state to fill, border and icon colour. The default branch takes whatever is
 * neither done nor current, that is, the steps still ahead. The current step's border is 2px
 * against 1px elsewhere, but the circle uses `border-box`, so its outer size stays at 28.
 */
function circleLook(state: StepState, colors: AppColors) {
  switch (state) {
    case 'done':
      return { fill: colors.primary, border: `1px solid ${colors.primary}`, icon: '#FFFFFF' };
    case 'current':
      return { fill: colors.primarySoft, border: `2px solid ${colors.primary}`, icon: colors.primary };
    default:
      return { fill: colors.surface, border: `1px solid ${colors.borderStrong}`, icon: colors.textMuted };
  }
}

export interface CasePipelineProps {
  /**
   * A plain string rather than `PipelineStatus`, so values outside the pipeline can arrive and are
   * handled below.
   */
  status: string;
}

/** Where a case stands: six steps from Pending to Delivered, or "Case Rejected". */
export function CasePipeline({ status }: CasePipelineProps) {
  const colors = useAppColors();
  const steps = pipelineSteps(status);

  // A rejected case has no steps, so it returns here and none of the step markup is built.
  if (!steps) {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '16px',
          borderRadius: '12px',
          backgroundColor: alpha(colors.danger, 0.08),
          border: `1px solid ${alpha(colors.danger, 0.3)}`,
          color: colors.danger,
        }}
      >
        <CancelOutlined aria-hidden />
        <Box component="span" sx={{ fontSize: 14, fontWeight: 500 }}>
          Case Rejected
        </Box>
      </Box>
    );
  }

  // The cast widens the tuple so that `indexOf` accepts any string. A status that is not in
  // `PIPELINE` gives -1, and the hidden sentence is then left out instead of reading "Step 0". For
  // "delivered" the index is 5, which reads "Step 6 of 6: Delivered".
  const current = (PIPELINE as readonly string[]).indexOf(status);
  return (
    <Box
      role="group"
      aria-label="Status pipeline"
      sx={{
        position: 'relative',
        padding: '16px',
        borderRadius: '12px',
        backgroundColor: colors.card,
        border: `1px solid ${colors.border}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          fontSize: 11,
          fontWeight: 600,
          letterSpacing: '0.8px',
          color: colors.textSecondary,
          lineHeight: 1.3,
        }}
      >
        STATUS PIPELINE
      </Box>
      {current >= 0 && (
        <Box component="span" sx={visuallyHidden}>
          {`Step ${current + 1} of ${PIPELINE.length}: ${CaseStatus.label(status)}`}
        </Box>
      )}
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', mt: '14px' }}>
        {steps.map((step, i) => {
          const look = circleLook(step.state, colors);
          const Icon = STEP_ICONS[step.status];
          // Each circle is followed by a connector except the last, so six steps get five lines. A
          // connector takes its colour from the step on its left through `connectorDone`.
          return (
            <Fragment key={step.status}>
              <Box
                data-step={step.status}
                data-state={step.state}
                sx={{
                  width: CIRCLE,
                  height: CIRCLE,
                  flexShrink: 0,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: look.fill,
                  border: look.border,
                  transition: 'background-color 300ms, border-color 300ms',
                }}
              >
                <Icon sx={{ fontSize: 13, color: look.icon, transition: 'color 300ms' }} />
              </Box>
              {i < steps.length - 1 && (
                <Box
                  sx={{
                    flex: 1,
                    height: 2,
                    backgroundColor: step.connectorDone ? colors.primary : colors.border,
                    transition: 'background-color 400ms',
                  }}
                />
              )}
            </Fragment>
          );
        })}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'flex-start', mt: '8px' }}>
        {steps.map((step, i) => (
          <Fragment key={step.status}>
            <Box sx={{ width: CIRCLE, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
              <Box
                component="span"
                sx={{
                  whiteSpace: 'pre',
                  textAlign: 'center',
                  fontSize: 7.5,
                  lineHeight: 1.3,
                  color: step.state === 'current' ? colors.primary : colors.textMuted,
                  fontWeight: step.state === 'current' ? 700 : 400,
                }}
              >
                {step.label}
              </Box>
            </Box>
            {i < steps.length - 1 && <Box sx={{ flex: 1 }} />}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
