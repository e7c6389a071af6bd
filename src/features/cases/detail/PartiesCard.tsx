/*
 * Shows who is involved in a case as one card with up to two rows, both drawn by the same row
 * component. The card picks the icon, the colour and the second line for each party, and the row
 * does the layout.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import { useAppColors } from '../../../core/theme';
import { AppCard } from '../../../shared/widgets';
import type { ClinicModel, LabModel } from '../../../shared/models';
import { FieldHeading } from '../wizard/FieldHeading';

/**
 * A null party simply loses its row.
 */
export interface PartiesCardProps {
  clinic: ClinicModel | null;
  lab: LabModel | null;
}

/**
 * The one colour serves twice: at full strength for the icon and at 10% opacity for the square
 * behind it. A null or empty detail leaves the row with two lines of text instead of three.
 */
function PartyRow(props: {
  icon: SvgIconComponent;
  color: string;
  label: string;
  name: string;
  detail?: string | null;
}) {
  const colors = useAppColors();
  const Icon = props.icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box
        sx={{
          display: 'flex',
          padding: '8px',
          borderRadius: '8px',
          backgroundColor: alpha(props.color, 0.1),
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 15, color: props.color }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 12, color: colors.textSecondary }}>{props.label}</Box>
        <Box sx={{ fontSize: 14, fontWeight: 500, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
          {props.name}
        </Box>
        {props.detail && <Box sx={{ fontSize: 12, color: colors.textSecondary }}>{props.detail}</Box>}
      </Box>
    </Box>
  );
}

/** The clinic that sent the case and the lab that makes it. */
export function PartiesCard({ clinic, lab }: PartiesCardProps) {
  const colors = useAppColors();
  // The divider needs both parties, so a lone row has no stray line beside it. With neither party
  // the card still appears, holding just its heading.
  return (
    <AppCard>
      <FieldHeading gap={14}>PARTIES</FieldHeading>
      {clinic && (
        <PartyRow
          icon={BusinessOutlined}
          color={colors.primary}
          label="Clinic"
          name={clinic.name}
          detail={clinic.doctorName}
        />
      )}
      {clinic && lab && <Divider aria-hidden sx={{ margin: '8px 0', borderColor: colors.border }} />}
      {lab && (
        <PartyRow
          icon={ScienceOutlined}
          color={colors.accent}
          label="Lab"
          name={lab.name}
          detail={lab.city}
        />
      )}
    </AppCard>
  );
}
