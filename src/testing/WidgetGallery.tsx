/*
 * Lays out a fixed sample page of the shared widgets and some MUI controls, several of them in
 * more than one state. The palette hook supplies the page background and the accents of the two
 * stat cards. Local state drives only the two text fields and the tabs; the checkboxes, switches
 * and slider start from default values and then keep their own state. The action handlers are
 * empty functions, so pressing a button or card calls nothing beyond this page.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Add from '@mui/icons-material/Add';
import Assignment from '@mui/icons-material/Assignment';
import Inbox from '@mui/icons-material/Inbox';
import Mail from '@mui/icons-material/Mail';
import { CaseStatus } from '@/core/constants';
import { useAppColors } from '@/core/theme';
import { AppButton } from '@/shared/widgets/AppButton';
import { AppCard } from '@/shared/widgets/AppCard';
import { AppLogo } from '@/shared/widgets/AppLogo';
import { AppTextField } from '@/shared/widgets/AppTextField';
import { EmptyState } from '@/shared/widgets/EmptyState';
import { PriorityBadge } from '@/shared/widgets/PriorityBadge';
import { SectionHeader } from '@/shared/widgets/SectionHeader';
import { SheetHandle } from '@/shared/widgets/SheetHandle';
import { ShimmerCard } from '@/shared/widgets/ShimmerCard';
import { StatCard } from '@/shared/widgets/StatCard';
import { StatusBadge } from '@/shared/widgets/StatusBadge';
import { UserAvatar } from '@/shared/widgets/UserAvatar';

/** Every shared component and the themed controls on one page, for looking at a theme. */
export function WidgetGallery() {
  // Only the page background and the stat cards take a colour from here. The other widgets get
  // none passed in, so how they look is decided in their own code or by the surrounding theme.
  const colors = useAppColors();
  // The setter is passed straight to the field as onChange, so the field must hand over the new
  // text itself and not a DOM event.
  const [email, setEmail] = useState('dr.amina@clinic.pk');
  // Starts filled so that obscureText has characters to mask. The same field also gets maxLines,
  // which shows how the two props behave together.
  const [password, setPassword] = useState('secret');
  // Zero-based position of the chosen tab: 0 is Active, 1 is History, because neither Tab sets a
  // value of its own. Changing it moves the selection only; no panel depends on it.
  const [tab, setTab] = useState(0);
  // The badges are mapped from CaseStatus.values, so a status added there shows up without an edit
  // here. Each status is also the React key, so the values must be distinct.
  return (
    <Box sx={{ backgroundColor: colors.bg, padding: '16px', display: 'grid', gap: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <AppLogo size={56} />
        <UserAvatar initials="AK" size={44} />
        <PriorityBadge priority="urgent" />
      </Box>
      <SectionHeader title="Recent cases" action="See all" onAction={() => {}} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {CaseStatus.values.map((status) => (
          <StatusBadge key={status} status={status} />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        <StatCard label="Active cases" value="12" color={colors.primary} icon={Assignment} />
        <StatCard label="Ready for pickup" value="3" color={colors.success} icon={Inbox} />
      </Box>
      <AppCard onTap={() => {}}>A tappable card</AppCard>
      <ShimmerCard />
      <AppTextField
        label="Email"
        value={email}
        onChange={setEmail}
        prefixIcon={Mail}
        keyboardType="emailAddress"
      />
      <AppTextField label="Password" value={password} onChange={setPassword} obscureText maxLines={4} />
      <AppButton label="Submit case" icon={Add} onPressed={() => {}} />
      <AppButton label="Saving" loading onPressed={() => {}} />
      <Divider />
      <Tabs value={tab} onChange={(_event, next: number) => setTab(next)}>
        <Tab label="Active" />
        <Tab label="History" />
      </Tabs>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Chip label="Zirconia" />
        <Checkbox defaultChecked />
        <Checkbox />
        <Switch defaultChecked />
        <Switch />
      </Box>
      <Slider defaultValue={40} />
      <LinearProgress variant="determinate" value={60} />
      <SheetHandle />
      <EmptyState
        icon={Inbox}
        title="No invoices yet"
        subtitle="Invoices appear here."
        actionLabel="Refresh"
        onAction={() => {}}
      />
    </Box>
  );
}
