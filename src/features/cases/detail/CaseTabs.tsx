import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { AppText, useAppColors } from '../../../core/theme';

export const caseTabs = ['Overview', 'Teeth', 'Photos', 'Scans'] as const;
export type CaseTabIndex = 0 | 1 | 2 | 3;

export interface CaseTabsProps {
  value: CaseTabIndex;
  onChange: (tab: CaseTabIndex) => void;
  /** Whether the tabs' pages are on the screen (not while the case loads or is missing). */
  panelsShown?: boolean;
}

/**
 * Built from the index alone, so these ids are unique as long as the page holds one strip.
 */
const tabId = (index: number) => `case-tab-${index}`;
const panelId = (index: number) => `case-tab-panel-${index}`;

/** The case's tabs, for the bottom of its app bar. */
export function CaseTabs({ value, onChange, panelsShown = true }: CaseTabsProps) {
  const colors = useAppColors();
  return (
    <Tabs
      value={value}
      onChange={(_, tab: CaseTabIndex) => onChange(tab)}
      variant="fullWidth"
      aria-label="Case sections"
      sx={{
        minHeight: 48,
        borderBottom: `1px solid ${colors.border}`,
        '& .MuiTabs-indicator': { backgroundColor: colors.primary },
      }}
    >
      {caseTabs.map((label, index) => (
        <Tab
          key={label}
          label={label}
          id={tabId(index)}
          // A tab names only a page that is there.
          aria-controls={panelsShown ? panelId(index) : undefined}
          sx={{
            minHeight: 48,
            textTransform: 'none',
            fontSize: 13,
            fontWeight: 400,
            color: colors.textMuted,
            '&.Mui-selected': { color: colors.primary, fontWeight: 600 },
          }}
        />
      ))}
    </Tabs>
  );
}

/** The page of one tab; hidden, not unmounted, while another tab is shown. */
export function CaseTabPanel({
  index,
  value,
  children,
}: {
  index: CaseTabIndex;
  value: CaseTabIndex;
  children: ReactNode;
}) {
  // The children stay mounted behind the hidden attribute, so state inside a panel survives a
  // switch of tabs.
  return (
    <Box role="tabpanel" id={panelId(index)} aria-labelledby={tabId(index)} hidden={index !== value}>
      {children}
    </Box>
  );
}

/** The heading of the Teeth tab, above the read-only chart. */
export function CaseTeethIntro({ toothCount }: { toothCount: number }) {
  const colors = useAppColors();
  return (
    <Box sx={{ marginBottom: '20px' }}>
      <Box component="h2" sx={{ ...AppText.displaySm, margin: 0, color: colors.textPrimary }}>
        Selected Teeth
      </Box>
      <Box
        component="p"
        sx={{ margin: '6px 0 0', fontSize: 14, lineHeight: 1.5, color: colors.textSecondary }}
      >
        {toothCount > 0
          ? 'Read-only view of selected teeth.'
          : 'No specific teeth were selected for this case.'}
      </Box>
    </Box>
  );
}
