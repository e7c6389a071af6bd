import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useCurrentAccount } from './currentAccount';
import { useDataService } from './service';
import { TypingIndicator, TypingThrottle } from './typingSignal';

// Presence and typing are extras: when the backend cannot give them, screens go on without.
function quietly<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

/** Shows the signed-in user's organisation as online to its counterparts while mounted. */
export function useAnnouncePresence(): void {
  const service = useDataService();
  const { account } = useCurrentAccount();
  const organisationId = account?.organisation?.id ?? null;
  const userId = account?.user?.id ?? null;
  useEffect(() => {
    if (!organisationId || !userId) return;
    return quietly(() => service.announcePresence(organisationId, userId));
  }, [service, organisationId, userId]);
}

/** The organisations among `organisationIds` that have the app open now. */
export function useOnlineOrganisations(organisationIds: readonly string[]): ReadonlySet<string> {
  const service = useDataService();
  const [online, setOnline] = useState<ReadonlySet<string>>(() => new Set());
  const key = [...new Set(organisationIds)].sort().join(',');
  useEffect(() => {
    const ids = key ? key.split(',') : [];
    const stops = ids.map((id) =>
      quietly(() =>
        service.watchPresence(id, (isOnline) =>
          setOnline((current) => {
            if (current.has(id) === isOnline) return current;
            const next = new Set(current);
            if (isOnline) next.add(id);
            else next.delete(id);
            return next;
          }),
        ),
      ),
    );
    return () => {
      stops.forEach((stop) => stop?.());
      setOnline(new Set());
    };
  }, [service, key]);
  return online;
}

export interface Typing {
  /** Whether the other side is typing now. */
  otherTyping: boolean;
  /** Call on each change of this side's draft. */
  typed: () => void;
  /** Call when the other side's message arrives. */
  otherSent: () => void;
}

/** "typing…" both ways in one conversation, while mounted. */
export function useTyping(conversationId: string): Typing {
  const service = useDataService();
  const { account } = useCurrentAccount();
  const organisationId = account?.organisation?.id ?? null;
  const [otherTyping, setOtherTyping] = useState(false);
  const throttle = useRef<TypingThrottle | null>(null);
  const indicator = useRef<TypingIndicator | null>(null);

  useEffect(() => {
    if (!organisationId) return;
    const shown = new TypingIndicator(setOtherTyping);
    const signals = quietly(() =>
      service.joinChatSignals(conversationId, organisationId, () => shown.received()),
    );
    if (!signals) return;
    indicator.current = shown;
    throttle.current = new TypingThrottle(() => signals.sendTyping());
    return () => {
      signals.leave();
      shown.clear();
      throttle.current = null;
      indicator.current = null;
    };
  }, [service, conversationId, organisationId]);

  const typed = useCallback(() => throttle.current?.typed(), []);
  const otherSent = useCallback(() => indicator.current?.clear(), []);
  return useMemo(() => ({ otherTyping, typed, otherSent }), [otherTyping, typed, otherSent]);
}
