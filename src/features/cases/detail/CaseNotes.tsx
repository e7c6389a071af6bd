/*
 * Shows the free-text notes of a case as plain paragraphs, and leaves out whichever side has none.
 * The lab's card differs from the clinic's in its accent-tinted border and in a heading colour
 * picked for contrast with the card.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useAppColors } from '../../../core/theme';
import { AppCard } from '../../../shared/widgets';
import { FieldHeading } from '../wizard/FieldHeading';
import { readableOn } from '../wizard/contrast';

export interface CaseNotesProps {
  /** The clinic's instructions. */
  notes: string | null;
  /** The lab's notes. */
  labNotes: string | null;
}

/**
 * Line breaks typed by the writer are kept, and a long unbroken string wraps instead of widening
 * the card.
 */
const noteText = {
  margin: 0,
  fontSize: 14,
  lineHeight: 1.6,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;

/** The notes of both sides, each in its own card; nothing for a side without notes. */
export function CaseNotes({ notes, labNotes }: CaseNotesProps) {
  const colors = useAppColors();
  // An empty string counts as no notes, just as null does. Returning null here avoids leaving an
  // empty flex box in the parent's layout.
  if (!notes && !labNotes) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      {notes && (
        <AppCard>
          <FieldHeading>CLINIC NOTES</FieldHeading>
          <Box component="p" sx={{ ...noteText, color: colors.textPrimary }}>
            {notes}
          </Box>
        </AppCard>
      )}
      {labNotes && (
        <AppCard borderColor={alpha(colors.accent, 0.3)}>
          <FieldHeading color={readableOn(colors.accent, colors.card)}>LAB NOTES</FieldHeading>
          <Box component="p" sx={{ ...noteText, color: colors.textPrimary }}>
            {labNotes}
          </Box>
        </AppCard>
      )}
    </Box>
  );
}
