import { useRef, useState } from 'react';
import type { Role } from '../../core/constants/vocabularies';
import { useCurrentAccount, useDataService, useStillShown } from '../../core/data';
import type { LabClinicLinkModel } from '../../shared/models';
import { showToast, toastMessage } from '../../shared/widgets';
import { forgetPublicProfiles } from './publicProfile/publicProfileProvider';

export interface LinkActionsOptions {
  /** The side of the signed-in user's organisation. */
  side: Role | null;
  /** The signed-in user's organisation; nothing happens while it is unknown. */
  ownOrgId: string | null | undefined;
  /** Reads the links again once a request or an answer has gone through (or failed). */
  refresh: () => unknown;
}

export interface LinkActions {
  /** Ids of the organisations whose request or answer is running. */
  busy: ReadonlySet<string>;
  /** Asks the organisation with this id to connect. */
  connect: (targetId: string) => Promise<void>;
  /** Accepts or declines the request of `link`, made by the organisation `targetId`. */
  answer: (link: Pick<LabClinicLinkModel, 'id'>, targetId: string, accept: boolean) => Promise<void>;
}

/**
 * Connection requests and answers for one screen: one request per organisation at a time (a
 * second tap while it runs does nothing), a toast for the outcome, then the links are read again
 * so that the card shows the state the backend now holds.
 */
export function useLinkActions({ side, ownOrgId, refresh }: LinkActionsOptions): LinkActions {
  const service = useDataService();
  const { account } = useCurrentAccount();
  const running = useRef(new Set<string>());
  const mounted = useStillShown();
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());

  const publish = () => {
    if (mounted.current) setBusy(new Set(running.current));
  };

  const track = async (targetId: string, work: () => Promise<void>) => {
    if (running.current.has(targetId)) return;
    running.current.add(targetId);
    publish();
    try {
      await work();
      // A request that went through, or one the backend refused, changed or revealed the
      // pair's state: read it again before the button takes taps again.
      forgetPublicProfiles();
      await refresh();
    } finally {
      running.current.delete(targetId);
      publish();
    }
  };

  const connect = (targetId: string) => {
    const own = ownOrgId;
    if (!own || !side) return Promise.resolve();
    return track(targetId, async () => {
      try {
        if (side === 'clinic') {
          await service.requestCuspora(own, targetId);
        } else {
          await service.requestCusporaBidirectional({
            clinicId: targetId,
            labId: own,
            requestedBy: account?.user?.id ?? '',
            requesterRole: 'lab',
          });
        }
        if (mounted.current) showToast('Connection request sent!');
      } catch (error) {
        if (!mounted.current) return;
        if (side === 'clinic') showToast(`Error: ${toastMessage(error)}`, { error: true });
        else showToast(error, { error: true });
      }
    });
  };

  const answer = (link: Pick<LabClinicLinkModel, 'id'>, targetId: string, accept: boolean) => {
    if (!ownOrgId) return Promise.resolve();
    return track(targetId, async () => {
      try {
        await service.respondToLinkRequest(link.id, accept);
        if (mounted.current) showToast(accept ? 'Connection accepted' : 'Connection request declined');
      } catch (error) {
        if (mounted.current) showToast(error, { error: true });
      }
    });
  };

  return { busy, connect, answer };
}
