import { useEffect, useMemo, useState } from 'react';
import { useLocation } from 'react-router';
import { useDataService, useLiveList, type CurrentAccount } from '../../../core/data';
import type { CaseModel } from '../../../shared/models/CaseModel';
import type { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import type { NotificationModel } from '../../../shared/models';
import { useCaseFeed } from '../../cases/data/caseFeed';
import { countByStatus } from '../../cases/logic/caseLists';
import { useAppNavigator } from '../../../core/router';
import { showToast } from '../../../shared/widgets';

/** What a person reads whose account, read afresh, belongs to no organisation any more. */
export const NO_LONGER_A_MEMBER_TEXT =
  'You are no longer a member of this team. Join a team with an invitation code, or set up your own.';

const NO_LINKS: readonly LabClinicLinkModel[] = Object.freeze([]);

export interface DashboardData {
  account: CurrentAccount | undefined;
  /** Every case of the organisation, newest first, kept current. */
  cases: readonly CaseModel[];
  counts: Readonly<Record<string, number>>;
  /** The organisation's links, any status, kept current. */
  links: readonly LabClinicLinkModel[];
  hasUnread: boolean;
  /** The cases, links or notifications shown are the ones saved on the device (offline). */
  showingSaved: boolean;
  /** Home waits for the first cases and links. */
  loading: boolean;
  /** Reads the account's cases, links and notifications again. */
  refresh: () => Promise<unknown>;
  /** Reads the links again (after a request or an answer of this screen's own). */
  refreshLinks: () => Promise<unknown>;
}

/**
 * What a dashboard shows: the account (one read for every page), the organisation's cases as a
 * live list shared with the Cases page, its links as a live list (a request from the other side
 * or its answer shows at once), and the user's notifications as a live list for the bell.
 */
export function useDashboardData(onError: (error: unknown) => void): DashboardData {
  const service = useDataService();
  const feed = useCaseFeed(onError);
  const { account } = feed;
  const role = account?.role ?? null;
  const orgId = account?.organisation?.id ?? null;
  const userId = account?.user?.id ?? null;

  // The dashboard opened on the account saved on the device; read afresh, it belongs to no
  // organisation any more (removed from the team, or left it on another phone).
  const navigator = useAppNavigator();
  const noOrganisation = Boolean(account?.user) && account?.homeRoute === '/onboarding';
  useEffect(() => {
    if (!noOrganisation) return;
    // Not a success of theirs: the warning look, not a tick, shown once onboarding is open
    // (leaving a screen drops its warnings).
    void navigator.go('/onboarding').then(() => showToast(NO_LONGER_A_MEMBER_TEXT, { error: true }));
  }, [noOrganisation, navigator]);

  const links = useLiveList<LabClinicLinkModel>(
    () => (role && orgId ? service.streamLinks(role, orgId) : null),
    [role, orgId],
    { onError, saveAs: userId && orgId ? { userId, list: `links:${role}:${orgId}` } : null },
  );
  const notifications = useLiveList<NotificationModel>(
    () => (userId ? service.streamNotifications(userId) : null),
    [userId],
    { onError, saveAs: userId ? { userId, list: `notifications:${userId}` } : null },
  );

  const counts = useMemo(() => countByStatus(feed.cases), [feed.cases]);
  const linksPending = orgId !== null && links.data === undefined && links.error === undefined;
  return {
    account,
    cases: feed.cases,
    counts,
    links: links.data ?? NO_LINKS,
    hasUnread: (notifications.data ?? []).some((n) => !n.isRead),
    showingSaved: [feed.savedAt, links.savedAt, notifications.savedAt].some((at) => at !== undefined),
    loading: feed.loading || linksPending,
    refresh: () => Promise.all([feed.reload(), links.reload(), notifications.reload()]),
    refreshLinks: links.reload,
  };
}

const pageMemory = new Map<string, number>();

/** Forgets the pages remembered so far (a new app session starts on Home). */
export function forgetSelectedPages(): void {
  pageMemory.clear();
}

/**
 * The dashboard's selected page, remembered for its place in the history: back from a case
 * opened on the Cases page returns to the Cases page.
 */
export function useSelectedPage(initial: number): [number, (index: number) => void] {
  const { key, pathname } = useLocation();
  const place = `${pathname}#${key}`;
  const [page, setPage] = useState(() => pageMemory.get(place) ?? initial);
  const select = (index: number) => {
    pageMemory.set(place, index);
    setPage(index);
  };
  return [page, select];
}
