import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconComponent } from '@mui/icons-material';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import DoNotDisturbOnOutlined from '@mui/icons-material/DoNotDisturbOnOutlined';
import WorkOutline from '@mui/icons-material/WorkOutlineOutlined';
import { useAppColors } from '../../../core/theme';
import type { AppColors } from '../../../core/theme';
import { readableOn, whiteTextFill } from '../wizard/contrast';
import { caseActions } from './caseActions';
import type { ActionContext, ActionIcon, ActionTone, CaseAction } from './caseActions';

export interface CaseActionBarProps {
  /** Whose buttons: the lab moves the case along; the clinic confirms receipt. */
  side: 'lab' | 'clinic';
  status: string;
  /** While an update runs every button is disabled and shows it; taps do nothing. */
  busy?: boolean;
  /** The status being set while busy; its button shows the spinner. */
  running?: string | null;
  onAction: (action: CaseAction) => void;
  /** What the case's status alone does not say (whether delivered work may still come back). */
  context?: ActionContext;
}

const icons: Record<ActionIcon, SvgIconComponent> = {
  accept: Check,
  work: WorkOutline,
  ready: CheckCircleOutline,
  dispatch: LocalShippingOutlined,
  reject: CancelOutlined,
  receive: VerifiedOutlined,
  cancel: DoNotDisturbOnOutlined,
  remake: ReplayOutlined,
};

/** The fill behind a main button's white text. */
export function actionFill(colors: AppColors, tone: ActionTone): string {
  return tone === 'primary' ? colors.primaryFill : whiteTextFill(colors[tone]);
}

const spinner = <CircularProgress aria-hidden size={16} thickness={5.5} sx={{ color: 'inherit' }} />;

/** The bar at the bottom of a case with the buttons of its next step; nothing when there is none. */
export function CaseActionBar({
  side,
  status,
  busy = false,
  running = null,
  onAction,
  context,
}: CaseActionBarProps) {
  const colors = useAppColors();
  const { main, secondary } = caseActions(side, status, context);
  if (!main && !secondary) return null;

  const tap = (action: CaseAction) => () => {
    if (!busy) onAction(action);
  };
  const lead = (action: CaseAction) => {
    if (busy && (running === null || running === action.next)) return spinner;
    const Icon = icons[action.icon];
    return <Icon sx={{ fontSize: 18 }} />;
  };
  const danger = readableOn(colors.danger, colors.surface);
  // The button whose update runs stays at full strength around its spinner; the others fade.
  const fade = (action: CaseAction) => (running === null || running === action.next ? 1 : 0.6);

  return (
    <Box
      role="toolbar"
      aria-label="Case actions"
      aria-busy={busy || undefined}
      sx={{
        display: 'flex',
        gap: '12px',
        backgroundColor: colors.surface,
        borderTop: `1px solid ${colors.border}`,
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {secondary && (
        <Button
          variant="outlined"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={tap(secondary)}
          startIcon={lead(secondary)}
          sx={{
            flex: 1,
            minHeight: 48,
            height: 'auto',
            color: danger,
            borderColor: danger,
            '&.Mui-disabled': { color: danger, borderColor: danger, opacity: fade(secondary) },
          }}
        >
          {secondary.label}
        </Button>
      )}
      {main && (
        <Button
          variant="contained"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={tap(main)}
          startIcon={lead(main)}
          sx={{
            flex: 2,
            minHeight: 48,
            height: 'auto',
            gap: '0px',
            backgroundColor: actionFill(colors, main.tone),
            color: '#FFFFFF',
            '&:hover': { backgroundColor: actionFill(colors, main.tone) },
            '&.Mui-disabled': {
              backgroundColor: actionFill(colors, main.tone),
              color: '#FFFFFF',
              opacity: 0.75,
            },
            '& .MuiButton-startIcon': { marginRight: '8px', marginLeft: 0 },
          }}
        >
          {main.label}
        </Button>
      )}
    </Box>
  );
}
