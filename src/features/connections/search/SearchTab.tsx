/*
 * Renders one search tab for both sides of a connection, with the side prop choosing the texts,
 * the service calls and which half of a link is shown. Typed text passes through a delayed load
 * into search results, while a nearly empty field shows existing connections and recommendations
 * instead. Labs, clinics and links are first reduced to the same card shape, and every card takes
 * its state from the link found under its organisation's id. Connecting and answering go through
 * useLinkActions, which is given the dashboard's refresh, because the links themselves belong to
 * the dashboard and are only read here.
 */
import { useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Search from '@mui/icons-material/Search';
import type { Role } from '../../../core/constants/vocabularies';
import { pause, SEARCH_DELAY_MS, useCurrentAccount, useDataService, useLoad } from '../../../core/data';
import { AppText, useAppColors } from '../../../core/theme';
import type { ClinicModel, LabClinicLinkModel, LabModel } from '../../../shared/models';
import { ShimmerCard, useTextLimit } from '../../../shared/widgets';
import { maxLengthOf } from '../../../core/constants/textLimits';
import { ink } from '../ink';
import { counterpartId, linksByCounterpart, linkStateOf, yourConnections } from '../linkState';
import { useLinkActions } from '../useLinkActions';
import { OrganisationCard, type CardOrganisation } from './OrganisationCard';

/** What the dashboard hands its search tab. */
export interface SearchTabInputs {
  /** The user's own organisation; absent while the dashboard has not loaded it. */
  ownOrgId: string | null | undefined;
  /** All the organisation's links, whatever their status, each with the other side's record. */
  links: readonly LabClinicLinkModel[];
  /** The dashboard's reload, run after a request or an answer. */
  refresh: () => unknown;
  /** Opens the public profile of an organisation of the other side. */
  onOpenProfile?: (id: string) => void;
  /** The "Your connections" heading, for a dashboard control that brings it into view. */
  connectionsRef?: Ref<HTMLElement>;
}

/**
 * An empty result and a failed request have separate texts, so that a lost connection is not
 * presented as "nothing found".
 */
interface SideTexts {
  title: string;
  subtitle: string;
  hint: string;
  recommended: string;
  noRecommended: string;
  noResults: string;
  searchFailed: string;
  recommendedFailed: string;
}

/**
 * The key is the user's own side, so the clinic entry speaks of labs and the lab entry of clinics.
 * The Record type makes the compiler demand an entry for every Role.
 */
const TEXTS: Record<Role, SideTexts> = {
  clinic: {
    title: 'Find a Lab',
    subtitle: 'Search and connect to dental labs',
    hint: 'Search lab name…',
    recommended: '⭐ Recommended Labs',
    noRecommended: 'No verified labs found in your area. Try searching by name above.',
    noResults: 'No labs found',
    searchFailed: 'The search for labs did not go through. Check your connection and try again.',
    recommendedFailed: 'Recommended labs could not be loaded.',
  },
  lab: {
    title: 'Find a Clinic',
    subtitle: 'Search and connect to dental clinics',
    hint: 'Search clinic name…',
    recommended: '⭐ Recommended Clinics',
    noRecommended: 'No verified Clinics found in your area. Try searching by name above.',
    noResults: 'No clinics found',
    searchFailed: 'The search for clinics did not go through. Check your connection and try again.',
    recommendedFailed: 'Recommended clinics could not be loaded.',
  },
};

/**
 * Measured against the trimmed text before anything is sent, but against the raw text when
 * choosing the view.
 */
const MIN_QUERY = 2;
/**
 * One frozen array serves as the empty list wherever it is needed, so the fallback keeps the same
 * identity between renders and cannot be filled by accident.
 */
const NOTHING: readonly CardOrganisation[] = Object.freeze([]);

const fromLab = (lab: LabModel): CardOrganisation => ({
  id: lab.id,
  name: lab.name,
  city: lab.city,
  isVerified: lab.isVerified,
});
/**
 * Clinics are passed on as unverified without exception; only labs bring a verified flag from
 * their record.
 */
const fromClinic = (clinic: ClinicModel): CardOrganisation => ({
  id: clinic.id,
  name: clinic.name,
  city: clinic.city,
  isVerified: false,
});

/** The other side's organisation as a link carries it ("—" for what is missing). */
function fromLink(link: LabClinicLinkModel, side: Role): CardOrganisation {
  // The id comes from the link rather than from the attached record, so a card can still be keyed
  // and acted on when that record is absent. Its name and city are then null.
  const id = counterpartId(link, side);
  // A clinic user sees the link's lab and a lab user sees its clinic. Swapping the branches would
  // show users their own organisation.
  if (side === 'clinic') {
    return {
      id,
      name: link.labs?.name ?? null,
      city: link.labs?.city ?? null,
      isVerified: link.labs?.isVerified ?? false,
    };
  }
  return { id, name: link.clinics?.name ?? null, city: link.clinics?.city ?? null, isVerified: false };
}

/**
 * Section heading that can also be a target for focus and scrolling. With tabIndex -1, as "Your
 * connections" uses it, script can focus the heading while the Tab key skips it. The default
 * outline is removed and drawn again only for visible keyboard focus.
 */
function Caption({
  children,
  upper = true,
  id,
  tabIndex,
  captionRef,
}: {
  children: React.ReactNode;
  /**
   * Turned off for the search headings, which keep their sentence case.
   */
  upper?: boolean;
  id?: string;
  tabIndex?: number;
  captionRef?: Ref<HTMLElement>;
}) {
  const colors = useAppColors();
  return (
    <Box
      component="h3"
      id={id}
      ref={captionRef}
      tabIndex={tabIndex}
      sx={{
        margin: '20px 0 10px',
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: '0.8px',
        textTransform: upper ? 'uppercase' : 'none',
        color: colors.textSecondary,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        outline: 'none',
        scrollMarginTop: '12px',
        '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: '2px' },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Message box with an optional button. A notice with an action takes the alert role, so screen
 * readers announce a failure at once, while the plain "none found" notice stays quiet.
 */
function Notice({
  icon: Icon,
  text,
  action,
  onAction,
  color,
}: {
  icon: typeof InfoOutlined;
  text: string;
  /**
   * Decides both the button and the alert role. Without a label, onAction has no effect.
   */
  action?: string;
  onAction?: () => void;
  /**
   * Base tone for the box: 8% opacity for the fill and 25% for the border. The text keeps the
   * normal text colour.
   */
  color: string;
}) {
  const colors = useAppColors();
  return (
    <Box
      role={action ? 'alert' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '12px 14px',
        borderRadius: '10px',
        backgroundColor: alpha(color, 0.08),
        border: `1px solid ${alpha(color, 0.25)}`,
        color: colors.textPrimary,
        fontSize: 13,
        lineHeight: 1.5,
      }}
    >
      <Icon sx={{ fontSize: 20, color: ink(colors, color), flexShrink: 0 }} aria-hidden />
      <Box sx={{ flex: 1 }}>{text}</Box>
      {action && (
        <Button
          variant="outlined"
          onClick={onAction}
          sx={{
            width: 'auto',
            minHeight: 44,
            minWidth: 64,
            flexShrink: 0,
            color: ink(colors, colors.primary),
            borderColor: alpha(colors.primary, 0.5),
            textTransform: 'none',
            fontWeight: 600,
          }}
        >
          {action}
        </Button>
      )}
    </Box>
  );
}

export interface SearchTabProps extends SearchTabInputs {
  /** The side of the user's own organisation: a clinic looks for labs, a lab for clinics. */
  side: Role;
  /** The lab's city, for the clinics it is recommended (lab side only). */
  city?: string | null;
}

/** The tab where a clinic finds labs, or a lab finds clinics, and asks or answers to connect. */
export function SearchTab({
  side,
  ownOrgId,
  links,
  refresh,
  onOpenProfile,
  connectionsRef,
  city,
}: SearchTabProps) {
  const colors = useAppColors();
  const service = useDataService();
  const { account } = useCurrentAccount();
  // Null until the account is known. The link helpers get it along with the side to work out each
  // link's state.
  const myUserId = account?.user?.id ?? null;
  const texts = TEXTS[side];
  // The kind of organisation on the cards, which is the opposite of the user's own side.
  const kind = side === 'clinic' ? 'lab' : 'clinic';

  // Holds exactly what is in the field, spaces included, so that typing a space between two words
  // is not undone.
  const [query, setQuery] = useState('');
  // A search longer than any name cannot find one.
  const queryLimit = useTextLimit(query, maxLengthOf(side === 'clinic' ? 'labs.name' : 'clinics.name'));
  // The search depends on this trimmed text. Going from 'pre' to 'pre ' leaves it unchanged and
  // starts no new search.
  const text = query.trim();
  // Enter searches at once instead of waiting for the typing to pause.
  const now = useRef(false);
  // Runs again when the side or the trimmed text changes, and only from two characters on. The
  // signal reaches the pause but not the service calls, so a request already sent is not cancelled
  // here; the load has to ignore its late answer.
  const search = useLoad<readonly CardOrganisation[]>(
    async (signal) => {
      // The flag is used up by the load it was set for. If it stayed true, each later keystroke
      // would send a request without waiting.
      if (now.current) now.current = false;
      else await pause(SEARCH_DELAY_MS, signal);
      return side === 'clinic'
        ? (await service.searchLabs(text)).map(fromLab)
        : (await service.searchClinics(text)).map(fromClinic);
    },
    [side, text],
    { enabled: text.length >= MIN_QUERY, initial: NOTHING },
  );

  // Organisations already linked with ours (but for declined requests) are left out, so the
  // list waits for our own organisation's id.
  const recommended = useLoad<readonly CardOrganisation[]>(
    async () =>
      side === 'clinic'
        ? (await service.getRecommendedLabs({ clinicId: ownOrgId })).map(fromLab)
        : (await service.getRecommendedClinics({ city, labId: ownOrgId ?? '' })).map(fromClinic),
    [side, ownOrgId, side === 'lab' ? city : null],
    { enabled: !!ownOrgId },
  );

  // Shared by all cards of the tab. Its busy set is keyed by the other organisation's id, so an
  // organisation shown in two sections is busy in both.
  const actions = useLinkActions({ side, ownOrgId, refresh });
  // Lets search results and recommendations show the real link state. If lab l1 has an accepted
  // link, its card says so wherever it appears, although the search answer knows nothing about
  // links.
  const byId = linksByCounterpart(links, side);
  const listed = yourConnections(links, side, myUserId);

  // Builds the card for all three lists: connections, recommendations and search results. Callers
  // pass only the organisation, its entry delay and display options; state, busy flag and handlers
  // are looked up here, so the lists cannot disagree about them.
  const card = (
    organisation: CardOrganisation,
    delayMs: number,
    options: { recommended?: boolean; slide?: boolean } = {},
  ) => {
    // Undefined for an organisation without a link. linkStateOf accepts that case, and it is the
    // usual one for a new search hit.
    const link = byId.get(organisation.id);
    return (
      <OrganisationCard
        key={organisation.id}
        organisation={organisation}
        kind={kind}
        state={linkStateOf(link, side, myUserId)}
        busy={actions.busy.has(organisation.id)}
        recommended={options.recommended ?? false}
        slide={options.slide}
        delayMs={delayMs}
        onConnect={() => void actions.connect(organisation.id)}
        onAnswer={(accept) => {
          // An answer needs an existing link, so without one the tap does nothing. The
          // organisation's id goes along as well because the busy set is keyed by it.
          if (link) void actions.answer(link, organisation.id, accept);
        }}
        onOpen={onOpenProfile ? () => onOpenProfile(organisation.id) : undefined}
      />
    );
  };

  // Used by Enter and by Retry after a failed search. In both cases the text may be unchanged, so
  // the load would not start by itself and has to be reloaded explicitly.
  const searchNow = () => {
    // Must come before the flag is set. A flag raised with no load to use it up would make the
    // next typed search skip its pause.
    if (text.length < MIN_QUERY) return;
    // Has to be set before reload, because the load reads it as its first step.
    now.current = true;
    void search.reload();
  };

  // Uses the raw length, unlike the search. A single 'a' keeps the browsing view, whereas ' a' has
  // length 2 and leaves it, yet trims to one character and sends nothing, so the user reads that
  // nothing was found.
  const browse = query.length < MIN_QUERY;
  const results = search.data ?? NOTHING;
  // This load has no initial value, so the fallback covers the time before its first answer. The
  // loading and error cases are checked before the list is tested for being empty.
  const recommendedList = recommended.data ?? NOTHING;

  // Both views stagger their cards: the third one starts after 80 ms among connections or search
  // results and after 100 ms among recommendations. A search failure shows only once loading has
  // ended, so pressing Retry removes the message while the new request runs. The "nothing found"
  // heading waits for the end of loading too, so it does not flash up during a search.
  return (
    <Box sx={{ padding: '20px 20px 40px', backgroundColor: colors.bg, minHeight: '100%' }}>
      <Box component="h2" sx={{ ...AppText.displaySm, margin: 0, color: colors.textPrimary }}>
        {texts.title}
      </Box>
      <Box sx={{ fontSize: 14, color: colors.textSecondary, marginTop: '4px' }}>{texts.subtitle}</Box>

      <Box
        role="search"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          marginTop: '16px',
          padding: '0 4px 0 12px',
          minHeight: 48,
          borderRadius: '10px',
          backgroundColor: colors.surface,
          border: `1px solid ${colors.border}`,
          '&:focus-within': { borderColor: colors.primary, boxShadow: `0 0 0 0.5px ${colors.primary}` },
        }}
      >
        {search.loading ? (
          <CircularProgress size={18} sx={{ color: colors.primary, flexShrink: 0 }} aria-label="Searching" />
        ) : (
          <Search sx={{ fontSize: 20, color: colors.textSecondary, flexShrink: 0 }} aria-hidden />
        )}
        <InputBase
          value={query}
          onChange={(event) => setQuery(queryLimit.clip(event.target.value))}
          onKeyDown={(event) => {
            // Other keys pass through untouched. For Enter the default action is stopped and the
            // current text is searched without the typing delay.
            if (event.key === 'Enter') {
              event.preventDefault();
              searchNow();
            }
          }}
          placeholder={texts.hint}
          inputProps={{
            'aria-label': texts.hint.replace('…', ''),
            enterKeyHint: 'search',
            type: 'search',
            ...queryLimit.inputProps,
          }}
          sx={{
            flex: 1,
            fontSize: 14,
            color: colors.textPrimary,
            '& input::placeholder': { color: colors.textSecondary, opacity: 1 },
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        {query !== '' && (
          <IconButton
            aria-label="Clear search"
            onClick={() => setQuery('')}
            sx={{ width: 44, height: 44, color: colors.textSecondary }}
          >
            <Close sx={{ fontSize: 20 }} />
          </IconButton>
        )}
      </Box>
      {queryLimit.counter}

      {browse ? (
        <>
          {listed.length > 0 && (
            <>
              <Caption id={`${side}-your-connections`} tabIndex={-1} captionRef={connectionsRef}>
                Your connections
              </Caption>
              {listed.map((link, i) => card(fromLink(link, side), 40 * i))}
              <Box
                component="hr"
                sx={{ border: 0, borderTop: `1px solid ${colors.border}`, margin: '10px 0 0' }}
              />
            </>
          )}
          <Caption>
            {texts.recommended}
            {side === 'lab' && city && (
              <Box
                component="span"
                sx={{
                  fontSize: 10,
                  fontWeight: 600,
                  letterSpacing: 0,
                  textTransform: 'none',
                  padding: '2px 6px',
                  borderRadius: '4px',
                  color: ink(colors, colors.primary),
                  backgroundColor: colors.primarySoft,
                }}
              >
                {city}
              </Box>
            )}
          </Caption>
          {recommended.loading ? (
            <>
              <ShimmerCard />
              <ShimmerCard />
              <ShimmerCard />
            </>
          ) : recommended.error !== undefined ? (
            <Notice
              icon={ErrorOutlined}
              color={colors.danger}
              text={texts.recommendedFailed}
              action="Retry"
              onAction={() => void recommended.reload()}
            />
          ) : recommendedList.length === 0 ? (
            <Notice icon={InfoOutlined} color={colors.primary} text={texts.noRecommended} />
          ) : (
            recommendedList.map((organisation, i) =>
              card(organisation, 50 * i, { recommended: true, slide: true }),
            )
          )}
        </>
      ) : (
        <>
          {search.error !== undefined && !search.loading ? (
            <>
              <Caption upper={false}>Search failed</Caption>
              <Notice
                icon={ErrorOutlined}
                color={colors.danger}
                text={texts.searchFailed}
                action="Retry"
                onAction={searchNow}
              />
            </>
          ) : (
            <>
              <Caption upper={false}>
                {results.length === 0 && !search.loading ? texts.noResults : 'Search results'}
              </Caption>
              <Box aria-live="polite">{results.map((organisation, i) => card(organisation, 40 * i))}</Box>
            </>
          )}
        </>
      )}
    </Box>
  );
}
