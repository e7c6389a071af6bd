/*
 * Lists lab links in a bottom sheet and reports the one that is tapped. `labPickerRow` reduces
 * each link to initials, a title and a subtitle, and the row's button hands the whole link back
 * through `onPick`. Whether the sheet is open is up to the owner, since nothing here keeps state
 * or closes it after a pick.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppText, useAppColors } from '../../../core/theme';
import type { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import { SheetHandle, UserAvatar } from '../../../shared/widgets';
import { BottomSheet } from '../../../shared/widgets/BottomSheet';
import { labPickerRow } from '../logic/newCase';

export interface LabPickerSheetProps {
  open: boolean;
  /** The labs a new case can go to, in the order loaded. */
  links: readonly LabClinicLinkModel[];
  /** The chosen link; the owner closes the sheet and opens the wizard. */
  onPick: (link: LabClinicLinkModel) => void;
  /**
   * Handed to `BottomSheet` for dismissal without a choice. A tap on a row calls `onPick` alone,
   * so the owner has to clear `open` on that path as well.
   */
  onClose: () => void;
}

/** "Select a Lab": one row per connected lab, shown before the wizard when there are several. */
export function LabPickerSheet({ open, links, onPick, onClose }: LabPickerSheetProps) {
  const colors = useAppColors();
  // `labelledBy` has to match the heading's `id` below; that link gives the dialog its accessible
  // name, "Select a Lab".
  return (
    <BottomSheet open={open} onClose={onClose} labelledBy="lab-picker-title">
      <SheetHandle />
      <Box
        sx={{ padding: '20px', paddingTop: '8px', paddingBottom: 'calc(20px + env(safe-area-inset-bottom))' }}
      >
        <Box
          id="lab-picker-title"
          component="h2"
          sx={{ ...AppText.displaySm, color: colors.textPrimary, margin: 0 }}
        >
          Select a Lab
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', margin: '12px 0 0', padding: 0 }}>
          {links.map((link) => {
            // Also covers a link that carries no lab record: the row then shows the initials "LA"
            // and a dash for both title and subtitle, and can still be picked.
            const row = labPickerRow(link);
            return (
              <li key={link.id}>
                <ButtonBase
                  onClick={() => onPick(link)}
                  sx={{
                    width: '100%',
                    minHeight: 56,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'flex-start',
                    gap: '16px',
                    padding: '8px 0',
                    borderRadius: '10px',
                    textAlign: 'start',
                    font: 'inherit',
                  }}
                >
                  <UserAvatar initials={row.initials} size={40} />
                  <Box sx={{ minWidth: 0 }}>
                    <Box sx={{ fontSize: 16, color: colors.textPrimary, lineHeight: 1.4 }}>{row.title}</Box>
                    <Box sx={{ fontSize: 12, color: colors.textSecondary, lineHeight: 1.4 }}>
                      {row.subtitle}
                    </Box>
                  </Box>
                </ButtonBase>
              </li>
            );
          })}
        </Box>
      </Box>
    </BottomSheet>
  );
}
