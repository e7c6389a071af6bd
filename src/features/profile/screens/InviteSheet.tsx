/*
 * Shows a bottom sheet with the app's public web address as text, a copy button and a QR code. One
 * link, built from the settings, feeds all three, so what is copied matches what is scanned. The
 * QR code component also receives an image address when a QR service is configured, and null
 * otherwise. Copying closes the sheet only when the clipboard accepted the text.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { settings } from '../../../core/config';
import { clipboard } from '../../../core/platform/clipboard';
import type { AppColors } from '../../../core/theme';
import { showToast } from '../../../shared/widgets';
import { QrCode } from '../../../shared/widgets/QrCode';
import { BottomSheet } from '../../../shared/widgets/BottomSheet';

/** The product's public web address, always with its final "/". */
export function invitationLink(publicWebUrl: string = settings.publicWebUrl): string {
  // An address that already ends in a slash is returned unchanged, so passing a result through
  // again adds no second one.
  return publicWebUrl.endsWith('/') ? publicWebUrl : `${publicWebUrl}/`;
}

/**
 * The QR image of `link` from the QR-code service, or null when no service is set: then the
 * app draws the code itself and the link goes nowhere else.
 */
export function qrImageUrl(link: string, serviceUrl: string = settings.qrServiceUrl): string | null {
  // Trailing slashes are removed, however many there are, because the path added below starts with
  // its own. A setting of only spaces or slashes shrinks to nothing here and counts as no service.
  const base = serviceUrl.trim().replace(/\/+$/, '');
  if (!base) return null;
  // The service is asked for a 180x180 image, while the sheet below gives the QR component a size
  // of 160.
  return `${base}/v1/create-qr-code/?size=180x180&data=${link}&color=1A202C`;
}

/** The invitation sheet: the public web address to copy, and its QR code. */
export function InviteSheet({
  open,
  onClose,
  colors,
}: {
  /**
   * The caller owns the open state: the sheet only asks to be closed through onClose, both when
   * dismissed and after a successful copy.
   */
  open: boolean;
  onClose: () => void;
  colors: AppColors;
}) {
  // Read from the settings on each render, as the default argument is evaluated at call time.
  const link = invitationLink();

  // Waits for the clipboard before reporting anything, since a write can be refused, for example
  // when the browser denies permission.
  const copy = async () => {
    try {
      await clipboard.current.copyText(link);
    } catch (error) {
      // The early return keeps the sheet open after a failure, so the link stays visible and the
      // user can try again.
      showToast(error, { error: true });
      return;
    }
    // Reached only after a successful copy, so the confirmation is not shown for a link that never
    // got to the clipboard.
    onClose();
    showToast('Link copied to clipboard!');
  };

  return (
    <BottomSheet open={open} onClose={onClose} label="Invite to Cuspora">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '12px 24px 32px',
          backgroundColor: colors.card,
        }}
      >
        <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: colors.border }} />
        <Box
          component="h2"
          sx={{ margin: '20px 0 0', fontSize: 16, fontWeight: 600, color: colors.textPrimary }}
        >
          Invite to Cuspora
        </Box>
        <Box sx={{ marginTop: '8px', fontSize: 12, color: colors.textMuted, textAlign: 'center' }}>
          Share the application setup access code link with dental labs or clinics.
        </Box>
        <Box
          sx={{
            marginTop: '20px',
            width: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            padding: '6px 6px 6px 14px',
            backgroundColor: colors.surface,
            border: `1px solid ${colors.border}`,
            borderRadius: '10px',
          }}
        >
          <Box
            data-testid="invite-link"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              color: colors.textPrimary,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {link}
          </Box>
          <ButtonBase
            onClick={() => void copy()}
            sx={{
              minWidth: 64,
              minHeight: 44,
              padding: '0 16px',
              borderRadius: '6px',
              backgroundColor: colors.primaryFill,
              color: '#FFFFFF',
              fontSize: 12,
              fontWeight: 600,
            }}
          >
            Copy
          </ButtonBase>
        </Box>
        <Box
          sx={{
            marginTop: '24px',
            padding: '12px',
            backgroundColor: '#FFFFFF',
            borderRadius: '14px',
            boxShadow: '0 4px 10px rgba(0, 0, 0, 0.04)',
          }}
        >
          <QrCode
            text={link}
            size={160}
            label="QR code of the app's web address"
            imageUrl={qrImageUrl(link)}
          />
        </Box>
        <Box sx={{ marginTop: '16px', fontSize: 12, color: colors.textMuted }}>
          Scan QR code to install app instantly
        </Box>
      </Box>
    </BottomSheet>
  );
}
