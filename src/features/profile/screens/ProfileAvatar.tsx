import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import type { AppColors } from '../../../core/theme';
import type { ProfileModel } from '../../../shared/models';
import { UserAvatar } from '../../../shared/widgets';

/** The user's avatar with a camera badge; tapping it picks a new picture. */
export function ProfileAvatar({
  profile,
  size,
  uploading,
  colors,
  onTap,
}: {
  profile: ProfileModel | null;
  size: number;
  uploading: boolean;
  colors: AppColors;
  onTap: () => void;
}) {
  const badge = Math.round(size * 0.32);
  return (
    // The picture lies under the button rather than in it: the button is named for what it does,
    // and initials inside it would be visible text missing from that name.
    <Box sx={{ position: 'relative', borderRadius: '50%', width: size, height: size }}>
      {uploading ? (
        <Box
          role="progressbar"
          aria-label="Uploading avatar"
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            backgroundColor: colors.surface,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={size * 0.35} thickness={2} sx={{ color: colors.primary }} />
        </Box>
      ) : (
        <Box aria-hidden sx={{ display: 'flex' }}>
          <UserAvatar initials={profile?.initials ?? '?'} imageUrl={profile?.avatarUrl} size={size} />
        </Box>
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: badge,
          height: badge,
          borderRadius: '50%',
          backgroundColor: colors.primaryFill,
          border: `2px solid ${colors.bg}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CameraAltRounded sx={{ fontSize: badge * 0.55, color: '#FFFFFF' }} />
      </Box>
      <ButtonBase
        onClick={onTap}
        aria-label="Change avatar"
        sx={{ position: 'absolute', inset: 0, borderRadius: '50%' }}
      />
    </Box>
  );
}
