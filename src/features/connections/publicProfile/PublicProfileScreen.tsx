/*
 * Shows one clinic or lab to another user and lets a viewer of the opposite kind message it, ask
 * to connect or answer its request. The outer component loads the record and chooses between a
 * spinner, an error with a retry and the profile; the inner one is mounted only once a record is
 * there. Inside it the record supplies the organisation and the viewer's own identity, while the
 * link comes from a separate live source. Link actions get one callback that reloads both, so the
 * two do not drift apart.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha, darken } from '@mui/material/styles';
import ApartmentOutlined from '@mui/icons-material/ApartmentOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChatBubbleOutlined from '@mui/icons-material/ChatBubbleOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import Verified from '@mui/icons-material/Verified';
import type { SvgIconComponent } from '@mui/icons-material';
import { useDataService } from '../../../core/data';
import { LabRatesCard, useLabRates } from '../../cases/widgets/LabRatesCard';
import { paths, useAppNavigator } from '../../../core/router';
import { AppColors, AppText, fontFamilies, useAppColors } from '../../../core/theme';
import { showToast, toastMessage } from '../../../shared/widgets';
import { fadeIn, whenReducedMotion } from '../../../shared/widgets/motion';
import { ink, orgInitials } from '../ink';
import { linkStateOf } from '../linkState';
import { LinkControl } from '../search/LinkControl';
import { useLinkActions } from '../useLinkActions';
import { useLiveLink, usePublicProfile, type PublicProfile } from './publicProfileProvider';
import { LabPriceList } from './LabPriceList';

export interface PublicProfileScreenProps {
  /**
   * The id of the lab or clinic itself, not of its owner. Together with `role` it says which
   * record to load.
   */
  id: string;
  /** "lab" shows a lab; anything else a clinic. */
  role: string;
}

/**
 * The full-height page for the states with no profile to draw: loading, failed and not found. Back
 * buttons placed in it are positioned absolutely, so they take no room in the centred column.
 */
function Centred({ children }: { children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        padding: '24px',
        textAlign: 'center',
        backgroundColor: colors.bg,
        color: colors.textPrimary,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A label and its value as a list item, so it has to sit inside a `ul`. The automatic left margin
 * pushes the value to the far edge, and `anywhere` lets a long unbroken value wrap instead of
 * widening the page.
 */
function Row({
  icon: Icon,
  label,
  value,
  valueColor,
}: {
  icon: SvgIconComponent;
  label: string;
  value: string;
  /**
   * Replaces the normal text colour; the verified status uses it to stand out.
   */
  valueColor?: string;
}) {
  const colors = useAppColors();
  return (
    <Box
      component="li"
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '10px 0', listStyle: 'none' }}
    >
      <Icon sx={{ fontSize: 15, color: colors.textSecondary }} aria-hidden />
      <Box component="span" sx={{ fontSize: 13, color: colors.textSecondary }}>
        {label}
      </Box>
      <Box
        component="span"
        sx={{
          marginLeft: 'auto',
          fontSize: 13,
          fontWeight: 500,
          textAlign: 'end',
          color: valueColor ?? colors.textPrimary,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/**
 * A section title one level below the organisation's name, which is the page's `h1`. The icon is
 * hidden from screen readers because the text already says the same.
 */
function Heading({ icon: Icon, children }: { icon: SvgIconComponent; children: string }) {
  const colors = useAppColors();
  return (
    <Box
      component="h2"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        margin: 0,
        padding: '12px 0',
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: '0.8px',
        color: colors.textSecondary,
        borderBottom: `1px solid ${colors.border}`,
      }}
    >
      <Icon sx={{ fontSize: 15 }} aria-hidden />
      {children}
    </Box>
  );
}

/**
 * Styles for a block that fades in after `delayMs`. The `both` fill mode applies the first frame
 * during the wait, so a block does not flash up before its turn. The page uses 0, 100, 120 and 150
 * ms from top to bottom. With reduced motion there is no animation and the block is simply there.
 */
const entrance = (delayMs: number) => ({
  animation: `${fadeIn} 400ms ease-out ${delayMs}ms both`,
  [whenReducedMotion]: { animation: 'none' },
});

/** Another organisation as a signed-in user sees it, with messaging and connecting. */
export default function PublicProfileScreen({ id, role }: PublicProfileScreenProps) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const profile = usePublicProfile({ id, role });
  // A profile can be the first page in the history, with nothing to go back to; the button then
  // leads to the start page.
  const back = () => (navigator.canPop() ? navigator.pop() : void navigator.go('/'));

  // The colour depends on what lies behind the button: white on the coloured header, the normal
  // text colour on the plain pages.
  const backButton = (light: boolean) => (
    <IconButton
      aria-label="Back"
      onClick={back}
      sx={{ width: 44, height: 44, color: light ? '#FFFFFF' : colors.textPrimary }}
    >
      <ArrowBack />
    </IconButton>
  );

  // Data is tested before the error, so an error cannot replace a profile that is already loaded;
  // the error page is for a load that has given nothing yet.
  if (profile.data === undefined) {
    // While a load is running the spinner wins over an earlier error, so pressing Retry gives
    // visible feedback.
    if (profile.error !== undefined && !profile.loading) {
      return (
        <Centred>
          <Box sx={{ alignSelf: 'flex-start', position: 'absolute', top: 8, left: 8 }}>
            {backButton(false)}
          </Box>
          <Box role="alert" sx={{ color: ink(colors, colors.danger), fontSize: 15 }}>
            Error loading profile: {toastMessage(profile.error)}
          </Box>
          <Button
            variant="outlined"
            onClick={() => void profile.refresh()}
            sx={{ width: 'auto', minHeight: 48, minWidth: 120 }}
          >
            Retry
          </Button>
        </Centred>
      );
    }
    return (
      <Centred>
        <CircularProgress sx={{ color: colors.primary }} aria-label="Loading profile" />
      </Centred>
    );
  }
  return (
    <ProfileView
      record={profile.data}
      id={id}
      role={role}
      refresh={profile.refresh}
      backButton={backButton}
    />
  );
}

/**
 * A component of its own because its hooks take the loaded record, and hooks cannot follow the
 * early returns in the screen above.
 */
function ProfileView({
  record,
  id,
  role,
  refresh,
  backButton,
}: {
  record: PublicProfile;
  id: string;
  role: string;
  refresh: () => Promise<void>;
  backButton: (light: boolean) => ReactNode;
}) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const service = useDataService();
  const isLab = role === 'lab';
  const shown = isLab ? record.lab : record.clinic;
  // The link is followed live, apart from the record, so a request or answer from the other side
  // appears while the page is open.
  const liveLink = useLiveLink(record, id, isLab);
  const actions = useLinkActions({
    side: record.myRole,
    ownOrgId: record.myOrgId,
    // A request or an answer changes the link, so the record and the live link are both read
    // again. The promise settles only when both are done, or as soon as one fails.
    refresh: () => Promise.all([refresh(), liveLink.reload()]),
  });
  const [messaging, setMessaging] = useState(false);
  // A hook has to run on each render, so a clinic's page passes null instead of skipping the call.
  const rates = useLabRates(isLab ? id : null);

  // The load succeeded but holds no organisation of the requested kind. This return has to stay
  // below the hooks, or their number would differ between renders.
  if (!shown) {
    return (
      <Centred>
        <Box sx={{ position: 'absolute', top: 8, left: 8 }}>{backButton(false)}</Box>
        <Box>Organization records not discovered.</Box>
      </Centred>
    );
  }

  // `||` and not `??`, so an empty name also becomes a dash. The same goes for the doctor below,
  // where an empty name turns into null and its lines are left out.
  const name = shown.name || '—';
  const doctor = record.clinic?.doctorName || null;
  // A record without a lab counts as not verified.
  const verified = record.lab?.isVerified === true;
  // A lab works with clinics and a clinic with labs: an organisation of the viewer's own kind
  // (their own included) offers nothing to do.
  const ownKind = (record.myRole === 'lab') === isLab;
  // For a clinic viewing a lab, `myRole === 'lab'` is false and `isLab` is true, so `ownKind` is
  // false and the actions appear. For a lab viewing a lab both are true and they stay hidden. A
  // viewer without an organisation has a null id and gets none either, since there is nobody to
  // message or connect as.
  const showActions = record.myOrgId !== null && record.myOrgId !== shown.id && !ownKind;
  const link = liveLink.link;
  // The fallback to `clinic` only gives the function a side when the viewer's role is missing; the
  // result is used nowhere but in the actions. The user id decides who asked on links that carry
  // no requester role.
  const state = linkStateOf(link, record.myRole ?? 'clinic', record.myUid);
  const kindColor = isLab ? colors.accent : colors.primary;
  const filled = colors.isDark ? AppColors.light.primary : colors.primary;

  const message = async () => {
    const mine = record.myOrgId;
    // Without an organisation there is no one to write as. The second check ignores another press
    // while the first is still under way.
    if (!mine || messaging) return;
    setMessaging(true);
    try {
      // The service expects the clinic's id first and the lab's second, so the viewer's id changes
      // place with the page. Clinic `c1` on lab `l1` asks for (`c1`, `l1`); lab `l1` on clinic
      // `c1` has to ask for the same pair in the same order.
      const conversation = isLab
        ? await service.getOrCreateConversation(mine, id)
        : await service.getOrCreateConversation(id, mine);
      // Awaited inside the `try`, so a failed navigation is reported like a failed request and the
      // button stays busy until the push settles. The other side's id is taken from the
      // conversation when it carries that record, and otherwise from this page.
      await navigator.push(paths.directChat(conversation.id), {
        otherName: name,
        otherRole: role,
        otherId: (isLab ? conversation.labs?.id : conversation.clinics?.id) ?? id,
      });
    } catch (error) {
      showToast(`Could not open the conversation: ${toastMessage(error)}`, { error: true });
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled after an error.
      setMessaging(false);
    }
  };

  // The parts below the header mostly have conditions of their own and are left out when they have
  // nothing to show, as with the actions, the rates, the doctor, the address and the owner. City
  // is the exception and shows a dash when empty. The price list is mounted only for a clinic
  // viewing a lab, before its own check of who may see money.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', backgroundColor: colors.bg, color: colors.textPrimary }}>
      <Box
        sx={{
          position: 'relative',
          height: 160,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.surface,
          backgroundImage: `linear-gradient(135deg, ${alpha(colors.primary, 0.8)}, ${alpha(colors.accent, 0.6)})`,
        }}
      >
        <Box sx={{ position: 'absolute', top: 8, left: 8 }}>{backButton(true)}</Box>
        <Box sx={{ position: 'relative' }}>
          <Box
            aria-hidden
            sx={{
              width: 80,
              height: 80,
              boxSizing: 'border-box',
              borderRadius: '50%',
              backgroundColor: 'rgba(15, 23, 42, 0.18)',
              border: '2.5px solid rgba(255, 255, 255, 0.5)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#FFFFFF',
              fontFamily: fontFamilies.display,
              fontSize: 28,
              fontWeight: 700,
            }}
          >
            {orgInitials(shown.name)}
          </Box>
          {verified && (
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 22,
                height: 22,
                boxSizing: 'border-box',
                borderRadius: '50%',
                backgroundColor: colors.accent,
                border: '2px solid #FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Verified sx={{ fontSize: 12, color: '#FFFFFF' }} />
            </Box>
          )}
        </Box>
      </Box>

      <Box sx={{ padding: '20px 20px 80px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
        <Box sx={entrance(0)}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Box
              component="h1"
              sx={{
                ...AppText.displayMd,
                margin: 0,
                flex: 1,
                minWidth: 0,
                overflowWrap: 'anywhere',
                color: colors.textPrimary,
              }}
            >
              {name}
            </Box>
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                fontSize: 12,
                fontWeight: 600,
                padding: '4px 10px',
                borderRadius: '999px',
                color: ink(colors, kindColor),
                backgroundColor: alpha(kindColor, 0.12),
              }}
            >
              {isLab ? 'Dental Lab' : 'Dental Clinic'}
            </Box>
          </Box>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '4px',
              marginTop: '6px',
              fontSize: 14,
              color: colors.textSecondary,
            }}
          >
            <LocationOnOutlined sx={{ fontSize: 16 }} aria-hidden />
            {shown.city || '—'}
          </Box>
          {doctor && (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '4px',
                marginTop: '4px',
                fontSize: 14,
                color: colors.textSecondary,
              }}
            >
              <PersonOutlined sx={{ fontSize: 16 }} aria-hidden />
              {doctor}
            </Box>
          )}
        </Box>

        {showActions && (
          <Box sx={{ ...entrance(100), display: 'flex', gap: '12px', alignItems: 'stretch' }}>
            <Button
              variant="contained"
              onClick={() => void message()}
              disabled={messaging}
              aria-busy={messaging || undefined}
              startIcon={
                messaging ? (
                  <CircularProgress size={16} sx={{ color: '#FFFFFF' }} aria-hidden />
                ) : (
                  <ChatBubbleOutlined />
                )
              }
              sx={{
                flex: 1,
                width: 'auto',
                minHeight: 48,
                // White text needs the deeper blue to stay readable in the dark palette too.
                backgroundColor: filled,
                '&:hover': { backgroundColor: darken(filled, 0.1) },
                '&.Mui-disabled': { backgroundColor: filled, color: '#FFFFFF', opacity: 0.8 },
              }}
            >
              Message
            </Button>
            <LinkControl
              size="profile"
              state={state}
              busy={actions.busy.has(shown.id)}
              onConnect={() => void actions.connect(shown.id)}
              onAnswer={(accept) => {
                // An answer is given to a particular link, so the link itself is passed along with
                // the organisation's id. `linkStateOf` returns `received` only for an existing
                // link; the check satisfies the type, which also allows none.
                if (link) void actions.answer(link, shown.id, accept);
              }}
            />
          </Box>
        )}

        {isLab && rates.data && (
          <Box sx={entrance(120)}>
            <LabRatesCard rates={rates.data} />
          </Box>
        )}

        <Box
          component="section"
          sx={{
            ...entrance(150),
            backgroundColor: colors.card,
            border: `1px solid ${colors.border}`,
            borderRadius: '12px',
            padding: '0 16px',
          }}
        >
          <Heading icon={InfoOutlined}>DETAILS</Heading>
          <Box component="ul" sx={{ margin: 0, padding: 0 }}>
            {verified && (
              <Row
                icon={Verified}
                label="Status"
                value="Verified Lab"
                valueColor={ink(colors, colors.accent)}
              />
            )}
            {doctor && <Row icon={PersonOutlined} label="Doctor" value={doctor} />}
            <Row icon={ApartmentOutlined} label="City" value={shown.city || '—'} />
            {shown.address && <Row icon={LocationOnOutlined} label="Address" value={shown.address} />}
            {shown.phone && <Row icon={PhoneOutlined} label="Phone" value={shown.phone} />}
          </Box>
          {record.owner && (
            <>
              <Box sx={{ borderTop: `1px solid ${colors.border}` }} />
              <Heading icon={PersonOutlined}>OWNER</Heading>
              <Box component="ul" sx={{ margin: 0, padding: 0 }}>
                <Row icon={BadgeOutlined} label="Name" value={record.owner.fullName || '—'} />
                {record.owner.phone != null && (
                  <Row icon={PhoneOutlined} label="Phone" value={record.owner.phone} />
                )}
              </Box>
            </>
          )}
        </Box>
        {isLab && record.myRole === 'clinic' && <LabPriceList labId={shown.id} />}
      </Box>
    </Box>
  );
}
