/*
 * Shows a case's particulars as a description list inside a card. The rows are first collected as
 * plain data in display order, with shade, due date and price added only when the case has them.
 * One loop then draws them all, so a new particular needs just another row, and its place in the
 * array is its place on screen.
 */
import { Fragment } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { SvgIconComponent } from '@mui/icons-material';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import { WorkType } from '../../../core/constants';
import { formatDate, formatMoney } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import { AppCard } from '../../../shared/widgets';
import type { CaseModel } from '../../../shared/models';
import { FieldHeading } from '../wizard/FieldHeading';
import { WorkTypeIcon } from '../wizard/WorkTypeIcon';
import { readableOn } from '../wizard/contrast';

interface InfoRow {
  icon: SvgIconComponent;
  /**
   * Also serves as the React key, so it must be unique among the rows; the overdue marker is
   * matched on the text 'Due Date' too.
   */
  label: string;
  value: ReactNode;
  /**
   * Left unset, the value takes the primary text colour.
   */
  color?: string;
}

/**
 * Changes the first character only, so 'zirconia' becomes 'Zirconia'; an empty string stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export interface CaseInfoCardProps {
  caseModel: CaseModel;
}

/** The particulars of a case: patient, work, material, shade, priority, due date and price. */
export function CaseInfoCard({ caseModel: item }: CaseInfoCardProps) {
  const colors = useAppColors();
  // These three rows are there for every case; the ones pushed below depend on the order of the
  // pushes for their position.
  const rows: InfoRow[] = [
    { icon: PersonOutlined, label: 'Patient', value: item.patientName },
    {
      icon: MedicalServicesOutlined,
      label: 'Work',
      value: (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
          <WorkTypeIcon workType={item.workType} size={16} />
          {WorkType.label(item.workType)}
        </Box>
      ),
    },
    { icon: ScienceOutlined, label: 'Material', value: capitalised(item.material) },
  ];
  // An empty shade is skipped just like a missing one.
  if (item.shade) rows.push({ icon: PaletteOutlined, label: 'Shade', value: item.shade });
  rows.push({ icon: BoltOutlined, label: 'Priority', value: item.isUrgent ? '⚡ Urgent' : 'Normal' });
  if (item.dueDate) {
    // The value is coloured only when the case is overdue, with the danger colour fitted to the
    // card it is drawn on.
    rows.push({
      icon: CalendarTodayOutlined,
      label: 'Due Date',
      value: formatDate(item.dueDate),
      color: item.isOverdue ? readableOn(colors.danger, colors.card) : undefined,
    });
  }
  // Compared with null rather than tested for truth, so a price of 0 still gets its row.
  if (item.price !== null) {
    rows.push({
      icon: PaymentsOutlined,
      label: 'Price',
      value: formatMoney(item.price),
      color: readableOn(colors.success, colors.card),
    });
  }

  // Dividers go before every row but the first: a case without shade, due date and price has four
  // rows and three dividers, a full one seven and six. The keyed Fragment holds a divider and its
  // row together without adding an element around them.
  return (
    <AppCard>
      <FieldHeading gap={14}>CASE INFO</FieldHeading>
      <Box component="dl" sx={{ margin: 0 }}>
        {rows.map(({ icon: Icon, label, value, color }, index) => (
          <Fragment key={label}>
            {index > 0 && <Divider aria-hidden sx={{ margin: '7.5px 0', borderColor: colors.border }} />}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '6px 0' }}>
              <Icon aria-hidden sx={{ fontSize: 15, color: colors.textMuted }} />
              <Box component="dt" sx={{ fontSize: 12, color: colors.textSecondary }}>
                {label}
              </Box>
              <Box
                component="dd"
                data-overdue={label === 'Due Date' && item.isOverdue ? true : undefined}
                sx={{
                  margin: '0 0 0 auto',
                  textAlign: 'end',
                  fontSize: 14,
                  fontWeight: 500,
                  color: color ?? colors.textPrimary,
                  overflowWrap: 'anywhere',
                }}
              >
                {value}
              </Box>
            </Box>
          </Fragment>
        ))}
      </Box>
    </AppCard>
  );
}
