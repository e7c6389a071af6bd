import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, keyframes } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AddRounded from '@mui/icons-material/AddRounded';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import { AppText, useAppColors } from '../../../core/theme';
import type { CaseModel } from '../../../shared/models/CaseModel';
import { EmptyState, OfflineNotice, SectionHeader, ShimmerCard, StatCard } from '../../../shared/widgets';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { PullToRefresh } from '../../cases/widgets/PullToRefresh';
import { recentCases, type ClinicBanner, type HomeStat, type StatIcon } from '../logic/home';

// The first screen's content moves in but is never hidden: it is readable from the first frame.
const slideIn = keyframes`
  from { transform: translateX(-10%); }
  to { transform: none; }
`;

const statIcons: Record<StatIcon, SvgIconComponent> = {
  folders: FolderCopyOutlined,
  hourglass: HourglassEmptyRounded,
  wrench: BuildOutlined,
  check: CheckCircleOutlineRounded,
  truck: LocalShippingOutlined,
};

/** The Home page's frame: placeholders while loading, else a column that refreshes when pulled. */
export function HomeColumn({
  loading,
  onRefresh,
  showingSaved = false,
  children,
}: {
  loading: boolean;
  onRefresh: () => Promise<unknown>;
  /** What Home shows is the copy saved on the device (no network). */
  showingSaved?: boolean;
  children: ReactNode;
}) {
  if (loading) {
    return (
      <Box aria-busy="true" aria-label="Loading" sx={{ padding: '20px' }}>
        {Array.from({ length: 4 }, (_, i) => (
          <ShimmerCard key={i} />
        ))}
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={onRefresh} label="Home">
      <OfflineNotice shown={showingSaved} />
      <Box sx={{ padding: '20px' }}>{children}</Box>
    </PullToRefresh>
  );
}

/** "Good morning," over the name, which slides in from the left. */
export function Greeting({ line, name }: { line: string; name: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ minWidth: 0 }}>
      <Box sx={{ fontSize: 14, lineHeight: 1.5, color: colors.textSecondary }}>{line}</Box>
      <Box
        component="h1"
        sx={{
          ...AppText.displayMd,
          margin: '2px 0 0',
          color: colors.textPrimary,
          overflowWrap: 'anywhere',
          animation: `${slideIn} 400ms ease-out both`,
          [whenReducedMotion]: { animation: 'none' },
        }}
      >
        {name}
      </Box>
    </Box>
  );
}

/** Four counters, two to a row. */
export function StatGrid({ stats }: { stats: readonly HomeStat[] }) {
  const colors = useAppColors();
  return (
    <Box
      component="section"
      aria-label="Case counts"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', marginTop: '24px' }}
    >
      {stats.map((stat) => (
        <Box key={stat.label} sx={{ aspectRatio: '1.6' }}>
          <StatCard
            label={stat.label}
            value={String(stat.value)}
            color={colors[stat.color]}
            icon={statIcons[stat.icon]}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The clinic's banner: start a case, or connect to a lab first. */
export function ClinicBannerCard({ banner, onTap }: { banner: ClinicBanner; onTap: () => void }) {
  const colors = useAppColors();
  const connect = banner.kind === 'connect';
  const Icon = connect ? LinkRounded : AddRounded;
  const tone = connect ? colors.warning : colors.primary;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        marginTop: '28px',
        padding: '16px',
        borderRadius: '12px',
        textAlign: 'start',
        font: 'inherit',
        border: `1px solid ${alpha(tone, 0.3)}`,
        background: connect
          ? alpha(colors.warning, 0.08)
          : `linear-gradient(135deg, ${alpha(colors.primary, 0.15)}, ${alpha(colors.accent, 0.08)})`,
      }}
    >
      {connect ? (
        <Icon aria-hidden sx={{ fontSize: 24, color: warningInk(colors) }} />
      ) : (
        <Box
          sx={{
            display: 'flex',
            padding: '10px',
            borderRadius: '10px',
            backgroundColor: alpha(colors.primary, 0.15),
          }}
        >
          <Icon aria-hidden sx={{ fontSize: 24, color: colors.primary }} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 500, color: colors.textPrimary }}>{banner.title}</Box>
        <Box sx={{ fontSize: 12, color: colors.textSecondary, marginTop: '2px' }}>{banner.line}</Box>
      </Box>
      <ChevronRightRounded aria-hidden sx={{ fontSize: 14, color: colors.textMuted }} />
    </ButtonBase>
  );
}

/**
 * The warning colour as text: the palette's amber is too light for small text on the light
 * palette's backgrounds, so there it is darkened to keep the contrast readable.
 */
export function warningInk(colors: ReturnType<typeof useAppColors>): string {
  return colors.isDark ? colors.warning : '#B45309';
}

/** A titled list of case cards. */
export function CaseSection({
  title,
  cases,
  action,
  onAction,
  card,
  children,
}: {
  title: string;
  cases: readonly CaseModel[];
  action?: string;
  onAction?: () => void;
  card: (c: CaseModel) => ReactNode;
  /** Shown in place of the cards when there are none. */
  children?: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title} sx={{ marginTop: '24px' }}>
      <SectionHeader title={title} action={action} onAction={onAction} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', marginTop: '12px' }}>
        {cases.length > 0 ? cases.map((c) => <Box key={c.id}>{card(c)}</Box>) : children}
      </Box>
    </Box>
  );
}

/** The latest cases, with a way to the whole list; without any, what to do first. */
export function RecentCasesSection({
  cases,
  card,
  onViewAll,
  emptySubtitle,
  emptyAction,
  onEmptyAction,
}: {
  /** All the cases loaded; the section picks the latest. */
  cases: readonly CaseModel[];
  card: (c: CaseModel) => ReactNode;
  onViewAll: () => void;
  emptySubtitle: string;
  emptyAction?: string;
  onEmptyAction?: () => void;
}) {
  return (
    <CaseSection
      title="Recent Cases"
      action="View all"
      onAction={onViewAll}
      cases={recentCases(cases)}
      card={card}
    >
      <EmptyState
        icon={FolderOpenOutlined}
        title="No cases yet"
        subtitle={emptySubtitle}
        actionLabel={emptyAction}
        onAction={onEmptyAction}
      />
    </CaseSection>
  );
}
