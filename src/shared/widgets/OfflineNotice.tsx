import Box from '@mui/material/Box';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { useAppColors, type AppColorValues } from '../../core/theme';
import { blend, readableColor } from '../../core/theme/readableColor';

export const OFFLINE_NOTICE_TEXT = 'Offline — showing saved data';

/** The notice's colours: ink that reads at 4.5:1 or more on the warning tint, in both themes. */
export function offlineNoticeColors(colors: AppColorValues): { background: string; ink: string } {
  const background = blend(colors.warning, colors.isDark ? 0.16 : 0.14, colors.bg);
  return { background, ink: readableColor(colors.textPrimary, background) };
}

/**
 * Says that the list below is the copy saved on the device, shown because there is no network.
 * Screen readers announce it politely when it appears.
 */
export function OfflineNotice({ shown }: { shown: boolean }) {
  const colors = useAppColors();
  const { background, ink } = offlineNoticeColors(colors);
  // The live region stays in place (empty, it takes no room), so its text is announced when it fills.
  return (
    <Box role="status">
      {shown && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            margin: '8px 16px',
            padding: '10px 14px',
            borderRadius: '10px',
            backgroundColor: background,
            color: ink,
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.4,
          }}
        >
          <CloudOffRounded aria-hidden sx={{ fontSize: 20, color: ink }} />
          <span>{OFFLINE_NOTICE_TEXT}</span>
        </Box>
      )}
    </Box>
  );
}
