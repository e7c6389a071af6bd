import { useMemo } from 'react';
import { useService } from '@/core/services/useService';
import { chatOutbox, type ChatOutbox } from '../logic/chatOutbox';

/** The app's outbox for the signed-in user (started on first use); null while the user is unknown. */
export function useChatOutbox(userId: string | null): ChatOutbox | null {
  const service = useService();
  return useMemo(() => (userId ? chatOutbox(service, userId) : null), [service, userId]);
}
