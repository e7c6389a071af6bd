/*
 * Draws the bar at the top of a chat from its props alone: the other party's initials and name, an
 * online dot, and a second line that shows either the role or that they are typing. It holds no
 * state, so presence and typing must be tracked by the parent and passed in. The name area and the
 * info button both open the same profile page, and the back button appears just when the navigator
 * has a page to go back to.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { organisationInitials } from '../../../core/format';
import { useAppNavigator } from '../../../core/router';
import { useAppColors } from '../../../core/theme';
import { readableColor } from '../../../core/theme/readableColor';
import { OnlineDot, UserAvatar } from '../../../shared/widgets';

export interface ChatAppBarProps {
  otherName: string;
  /**
   * `lab` is labelled "Dental Lab" and any other value "Dental Clinic". It is also handed to the
   * profile page as navigation state.
   */
  otherRole: string;
  /**
   * Becomes the last part of the profile path: `u-lab` opens `/profile/public/u-lab`.
   */
  otherId: string;
  /** Whether the other organisation has the app open. */
  otherOnline: boolean;
  /** Whether the other side is typing in this chat. */
  otherTyping: boolean;
}

/** The chat's top bar: back, who the chat is with (opens their profile), online and typing. */
export function ChatAppBar({ otherName, otherRole, otherId, otherOnline, otherTyping }: ChatAppBarProps) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  // Shared by the name area and the info button so both lead to the same place; `void` marks the
  // result of `push` as deliberately unused.
  const openProfile = () => void navigator.push(`/profile/public/${otherId}`, { role: otherRole });
  // The `minWidth: 0` on the button and on the text box lets them shrink below the width of their
  // content; without it a long name would push the info button aside instead of ending in an
  // ellipsis.
  return (
    <AppBar position="static" sx={{ borderBottom: `1px solid ${colors.border}` }}>
      <Toolbar sx={{ gap: '4px', pl: '4px !important', pr: '4px !important' }}>
        {navigator.canPop() && (
          <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: colors.textPrimary }}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <ButtonBase
          onClick={openProfile}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '10px', minHeight: 44, px: '4px' }}
        >
          <Box sx={{ position: 'relative', flexShrink: 0 }}>
            <UserAvatar initials={organisationInitials(otherName)} size={34} />
            {otherOnline && <OnlineDot ring={colors.surface} size={10} />}
          </Box>
          <Box sx={{ minWidth: 0, textAlign: 'left' }}>
            <Typography
              component="h1"
              sx={{
                fontSize: 15,
                fontWeight: 600,
                color: colors.textPrimary,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {otherName}
            </Typography>
            {otherTyping ? (
              <Typography
                role="status"
                sx={{
                  fontSize: 11,
                  fontStyle: 'italic',
                  color: readableColor(colors.success, colors.surface),
                }}
              >
                typing…
              </Typography>
            ) : (
              <Typography sx={{ fontSize: 11, color: colors.textMuted }}>
                {otherRole === 'lab' ? 'Dental Lab' : 'Dental Clinic'}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        <Tooltip title="View profile">
          <IconButton aria-label="View profile" onClick={openProfile} sx={{ width: 44, height: 44 }}>
            <InfoOutlined sx={{ color: colors.textSecondary }} />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
