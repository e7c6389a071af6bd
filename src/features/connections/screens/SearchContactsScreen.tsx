/*
 * Shows a lab the clinics, or a clinic the labs, that it can talk to: its accepted connections at
 * first, and search results once two characters are typed. Two sources meet here, a live list of
 * the user's links and a search by name; a result carries no status of its own, so each card's
 * status is looked up in the links. Both lists draw the same card, whose buttons send a connection
 * request, open a conversation or open the profile. After a request the links are reloaded, and
 * that is what turns the card to "Pending". Without an organisation the links are not read, and
 * connecting and messaging do nothing.
 */
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { useCurrentAccount, useLiveList, useSearch } from '../../../core/data';
import { organisationInitials } from '../../../core/format';
import { useAppNavigator } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { useAppColors } from '../../../core/theme';
import type { ClinicModel, LabClinicLinkModel, LabModel } from '../../../shared/models';
import { AppCard, EmptyState, showToast, UserAvatar, useTextLimit } from '../../../shared/widgets';
import { maxLengthOf } from '../../../core/constants/textLimits';
import { whenReducedMotion } from '../../../shared/widgets/motion';

/**
 * Played with fill mode `both`, so a card waiting for its turn stays invisible instead of showing,
 * vanishing and fading in.
 */
const fade = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Stands in while there is no link data; being one constant, it is the same array on each render.
 */
const NO_LINKS: LabClinicLinkModel[] = [];

/** The status of the first connection with the organisation, or "none". */
export function linkStatus(links: readonly LabClinicLinkModel[], orgId: string): string {
  // Either side of a link may match, so pass the other organisation's id: the viewer's own id is
  // on all of their links and would just return the first one's status.
  return links.find((link) => link.labId === orgId || link.clinicId === orgId)?.status ?? 'none';
}

/**
 * The card holds no state and calls no service; what a click does is up to the caller's callbacks.
 */
export interface ContactCardProps {
  id: string;
  name: string;
  city: string;
  role: 'lab' | 'clinic';
  isVerified: boolean;
  /**
   * "accepted" and "pending" show a mark. Any other value, such as "rejected" or "none", shows the
   * "Connect" button.
   */
  status: string;
  /**
   * Reached from the "Connect" button alone, so it cannot fire while the status is "accepted" or
   * "pending".
   */
  onConnect: () => void;
  onMessage: () => void;
  onProfile: () => void;
  /**
   * Position in the list, counted from 0. It sets the delay of the fade at 40 ms a step, so the
   * third card (index 2) starts after 80 ms.
   */
  index: number;
}

/** An organisation to talk to: who it is, "Message", and its connection state. */
export function ContactCard({
  name,
  city,
  role,
  isVerified,
  status,
  onConnect,
  onMessage,
  onProfile,
  index,
}: ContactCardProps) {
  const colors = useAppColors();
  // Draws the connection state in the place of the "Connect" button. One `tone` gives the whole
  // colouring: full strength for the icon, 10% for the fill and 30% for the border, while the
  // label keeps the normal text colour to stay readable.
  const mark = (tone: string, label: string, icon: boolean) => (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        px: '12px',
        py: '8px',
        borderRadius: '8px',
        fontSize: 12,
        fontWeight: 600,
        color: colors.textPrimary,
        backgroundColor: alpha(tone, 0.1),
        border: `1px solid ${alpha(tone, 0.3)}`,
      }}
    >
      {icon && <CheckRounded sx={{ fontSize: 14, color: tone }} />}
      {label}
    </Box>
  );
  // The root is an `li`, so the card has to be placed inside a list element, as both lists of the
  // screen do.
  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        animation: `${fade} 300ms ease-out ${40 * index}ms both`,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      <AppCard padding={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          {/* The name beside it opens the same profile for keyboards and screen readers. */}
          <ButtonBase onClick={onProfile} tabIndex={-1} aria-hidden sx={{ borderRadius: '50%' }}>
            <UserAvatar initials={organisationInitials(name)} size={46} />
          </ButtonBase>
          <ButtonBase
            onClick={onProfile}
            sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', minHeight: 44 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
              <Typography
                component="h2"
                sx={{
                  fontSize: 15,
                  fontWeight: 600,
                  color: colors.textPrimary,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {name}
              </Typography>
              {isVerified && (
                <VerifiedRounded aria-label="Verified" sx={{ fontSize: 16, color: colors.accent }} />
              )}
            </Box>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '2px',
                mt: '2px',
                color: colors.textSecondary,
              }}
            >
              <LocationOnOutlined sx={{ fontSize: 11 }} />
              <Box component="span" sx={{ fontSize: 12 }}>
                {city}
              </Box>
              <Box
                component="span"
                sx={{
                  ml: '8px',
                  fontSize: 10,
                  fontWeight: 600,
                  color: colors.textPrimary,
                  backgroundColor: alpha(colors.primary, 0.1),
                  borderRadius: '4px',
                  px: '6px',
                  py: '2px',
                }}
              >
                {role === 'lab' ? 'Lab' : 'Clinic'}
              </Box>
            </Box>
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px' }}>
          <Button
            variant="outlined"
            onClick={onMessage}
            startIcon={<ChatBubbleOutlineRounded sx={{ fontSize: 14 }} />}
            sx={{
              flex: 1,
              minHeight: 44,
              borderRadius: '8px',
              fontSize: 13,
              textTransform: 'none',
              color: colors.primary,
              borderColor: alpha(colors.primary, 0.5),
            }}
          >
            Message
          </Button>
          {status === 'accepted' ? (
            mark(colors.success, 'Connected', true)
          ) : status === 'pending' ? (
            mark(colors.warning, 'Pending', false)
          ) : (
            <Button
              variant="contained"
              disableElevation
              onClick={onConnect}
              startIcon={<LinkRounded sx={{ fontSize: 14 }} />}
              sx={{
                minHeight: 44,
                borderRadius: '8px',
                fontSize: 13,
                textTransform: 'none',
                backgroundColor: colors.primaryFill,
                color: '#FFFFFF',
              }}
            >
              Connect
            </Button>
          )}
        </Box>
      </AppCard>
    </Box>
  );
}

/**
 * The common shape of a lab and a clinic for display. It is spread straight into `ContactCard`, so
 * its field names must match the card's props.
 */
interface Org {
  id: string;
  name: string;
  city: string;
  isVerified: boolean;
}

/**
 * The `in` check lets one function take both models: a record without an `isVerified` field counts
 * as not verified.
 */
const asOrg = (record: LabModel | ClinicModel): Org => ({
  id: record.id,
  name: record.name,
  city: record.city,
  isVerified: 'isVerified' in record ? record.isVerified : false,
});

/** "Find Contacts": the organisations the user is connected with, and search by name to start a chat. */
export default function SearchContactsScreen() {
  const colors = useAppColors();
  const service = useService();
  const navigator = useAppNavigator();
  const { account } = useCurrentAccount();
  // Also false while there is no account yet, so until then the screen reads as it does for a
  // clinic.
  const isLab = account?.role === 'lab';
  const userId = account?.user?.id ?? null;
  // Null without an account or an organisation. The link stream, `connect` and `message` all check
  // it before doing anything.
  const orgId = account?.organisation?.id ?? null;
  // Links and conversations join a lab with a clinic, so the organisations listed are of the
  // opposite role.
  const otherRole: 'lab' | 'clinic' = isLab ? 'clinic' : 'lab';
  // The text as typed, spaces included, cut to `queryLimit` on each change. The choice between the
  // lists below goes by this untrimmed length.
  const [query, setQuery] = useState('');
  // A search longer than any name cannot find one.
  const queryLimit = useTextLimit(query, maxLengthOf(isLab ? 'clinics.name' : 'labs.name'));
  // Lets the clear button hand the focus back to the input.
  const field = useRef<HTMLInputElement | null>(null);
  // A ref and not state: a second click can come before the next render, and must already see the
  // flag.
  const opening = useRef(false);

  // Kept current, so an answer from the other side changes the card while it is shown.
  const links = useLiveList<LabClinicLinkModel>(
    () => (orgId ? service.streamLinks(isLab ? 'lab' : 'clinic', orgId) : null),
    [service, isLab, orgId],
  );
  // Empty until the links arrive, and then any result has the status "none".
  const connections = links.data ?? NO_LINKS;

  // The side searched is the opposite of the user's. `minLength` goes with the `query.length > 1`
  // test below, so change both together. They differ on spaces: " a" has two characters and leaves
  // the connected list, but is one character once trimmed, so nothing is sent and "No results"
  // shows.
  const search = useSearch<LabModel | ClinicModel>(
    query,
    (text) => (isLab ? service.searchClinics(text) : service.searchLabs(text)),
    { minLength: 2 },
  );
  // An earlier error is held back while a new search runs, so the failure message does not show
  // before that search has ended.
  const searchFailed = search.error !== undefined && !search.searching;

  // Puts the two ids in their places by role. For a clinic "c1" and the other id "l4" it gives
  // `labId` "l4" and `clinicId` "c1"; for a lab the two are the other way round. The empty string
  // just satisfies the type: both callers return early when `orgId` is null.
  const parties = (orgIdOther: string) => ({
    labId: isLab ? (orgId ?? '') : orgIdOther,
    clinicId: isLab ? orgIdOther : (orgId ?? ''),
  });

  // Sends the request, then reads the links again so that the card's status follows from them. The
  // card is not changed by hand, so a failed request leaves it as it was.
  const connect = async (other: string) => {
    // The request names both the organisation and the person asking, so it needs both ids.
    if (!orgId || !userId) return;
    try {
      await service.requestCusporaBidirectional({
        ...parties(other),
        requestedBy: userId,
        requesterRole: isLab ? 'lab' : 'clinic',
      });
      // Awaited before the toast, so that the message comes after the links have been asked for
      // again. If this rejects, the error toast shows instead, although the request itself has
      // gone through.
      await links.reload();
      showToast('Connection request sent!');
    } catch (error) {
      showToast(error, { error: true });
    }
  };

  // Opens the conversation with an organisation, creating it if there is none. No connection is
  // needed: the button is on each card, whatever its status.
  const message = async (org: Org) => {
    // Ignores further clicks while one is being handled, so a double click neither asks for the
    // conversation twice nor pushes the chat twice.
    if (!orgId || opening.current) return;
    opening.current = true;
    try {
      const { clinicId, labId } = parties(org.id);
      // Clinic first, then lab. Both are plain strings, so the compiler would not notice a swap.
      const conversation = await service.getOrCreateConversation(clinicId, labId);
      // The name, role and id of the other side travel with the navigation. The flag stays set
      // until this promise settles.
      await navigator.push(`/conversations/direct/${conversation.id}`, {
        otherName: org.name,
        otherRole,
        otherId: org.id,
      });
    } catch (error) {
      showToast(error, { error: true });
    } finally {
      // Cleared after a failure too, or "Message" would stay dead until the screen is opened
      // again.
      opening.current = false;
    }
  };

  // Builds the card for both lists. The promises are dropped with `void` because `connect` and
  // `message` catch their own errors. With `connectable` false the connect callback does nothing;
  // the connected list passes that, and its "accepted" status shows no such button anyway.
  const card = (org: Org, status: string, index: number, connectable = true) => (
    <ContactCard
      key={org.id}
      {...org}
      role={otherRole}
      status={status}
      index={index}
      onConnect={() => (connectable ? void connect(org.id) : undefined)}
      onMessage={() => void message(org)}
      onProfile={() => void navigator.push(`/profile/public/${org.id}`, { role: otherRole })}
    />
  );

  // Takes the other side's joined record from each accepted link: `clinics` for a lab, `labs` for
  // a clinic. A link that came without that record has nothing to show and is left out, which also
  // narrows the type for `asOrg`.
  const accepted = connections
    .filter((link) => link.status === 'accepted')
    .map((link) => (isLab ? link.clinics : link.labs))
    .filter((record): record is LabModel | ClinicModel => Boolean(record));

  // `as const` keeps `flexDirection` as the literal "column"; widened to a string, it would not
  // fit the type of `sx`.
  const listSx = { m: 0, p: '12px 16px', display: 'flex', flexDirection: 'column', gap: '12px' } as const;

  // The body depends on the query first, then on the order of the tests. From two characters on,
  // results win over everything, so any that the search still holds stay visible while a new one
  // runs. With none, a running search leaves the body blank, as the spinner in the field tells
  // enough, and then come the failure and "No results". Below two characters it is the connected
  // list, or a hint when there are no connections.
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${colors.border}` }}>
        <Toolbar sx={{ gap: '4px' }}>
          {navigator.canPop() && (
            <IconButton
              edge="start"
              aria-label="Back"
              onClick={() => navigator.pop()}
              sx={{ color: colors.textPrimary }}
            >
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography component="h1">Find Contacts</Typography>
        </Toolbar>
        <Box sx={{ backgroundColor: colors.surface, px: '16px', py: '12px' }}>
          <InputBase
            inputRef={field}
            autoFocus
            value={query}
            onChange={(event) => setQuery(queryLimit.clip(event.target.value))}
            placeholder={isLab ? 'Search clinics by name…' : 'Search labs by name…'}
            inputProps={{
              'aria-label': 'Search by name',
              enterKeyHint: 'search',
              type: 'search',
              ...queryLimit.inputProps,
            }}
            startAdornment={
              search.searching ? (
                <CircularProgress
                  size={18}
                  thickness={4}
                  aria-label="Searching"
                  sx={{ color: colors.primary, mr: '10px', flexShrink: 0 }}
                />
              ) : (
                <SearchRounded sx={{ fontSize: 20, color: colors.textMuted, mr: '10px' }} />
              )
            }
            endAdornment={
              query ? (
                <IconButton
                  aria-label="Clear search"
                  onClick={() => {
                    setQuery('');
                    // The clear button disappears once the query is empty, and the focus would go
                    // with it. Giving it to the input lets the user type on at once.
                    field.current?.focus();
                  }}
                  sx={{ width: 44, height: 44, mr: '-10px' }}
                >
                  <CloseRounded sx={{ fontSize: 16, color: colors.textMuted }} />
                </IconButton>
              ) : null
            }
            sx={{
              width: '100%',
              minHeight: 48,
              px: '14px',
              fontSize: 14,
              borderRadius: '12px',
              backgroundColor: colors.card,
              color: colors.textPrimary,
              border: `1px solid ${colors.border}`,
              '&.Mui-focused': { border: `1.5px solid ${colors.primary}` },
              '& input::-webkit-search-cancel-button': { display: 'none' },
            }}
          />
          {queryLimit.counter}
        </Box>
      </AppBar>

      {query.length > 1 ? (
        search.results.length > 0 ? (
          <Box component="ul" aria-label="Results" sx={listSx}>
            {search.results.map((record, i) => {
              // The status is looked up on each render, so a change in the live links updates a
              // result without a new search.
              const org = asOrg(record);
              return card(org, linkStatus(connections, org.id), i);
            })}
          </Box>
        ) : search.searching ? null : searchFailed ? (
          <EmptyState
            icon={SearchOffRounded}
            title="Search failed"
            subtitle="We couldn't search just now. Check your connection and try again."
          />
        ) : (
          <EmptyState icon={SearchOffRounded} title="No results" subtitle="Try a different name" />
        )
      ) : accepted.length > 0 ? (
        <Box>
          <Typography
            component="h2"
            sx={{
              fontSize: 11,
              fontWeight: 600,
              letterSpacing: 0.8,
              color: colors.textMuted,
              p: '16px 16px 8px',
            }}
          >
            CONNECTED
          </Typography>
          <Box component="ul" aria-label="Connected" sx={{ ...listSx, pt: 0 }}>
            {accepted.map((record, i) => card(asOrg(record), 'accepted', i, false))}
          </Box>
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '8px',
            pb: '15vh',
          }}
        >
          <PeopleOutlineRounded sx={{ fontSize: 48, color: alpha(colors.textMuted, 0.4) }} />
          <Typography sx={{ fontSize: 14, color: colors.textMuted }}>
            Search for {isLab ? 'clinics' : 'labs'}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.textMuted }}>Type at least 2 characters</Typography>
        </Box>
      )}
    </Box>
  );
}
