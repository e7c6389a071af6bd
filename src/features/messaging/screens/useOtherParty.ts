import { useCurrentAccount, useLoad } from '../../../core/data';
import { useService } from '@/core/services/useService';
import { otherParty } from '../logic/otherParty';
import type { DirectChatArgs } from '../routes';

type Party = Pick<DirectChatArgs, 'otherName' | 'otherRole' | 'otherId'>;

/**
 * Who the chat is with. Screens that open it say so; a chat opened by its address alone (a
 * link, a reload) reads the conversation's two organisations and takes the one that is not ours.
 */
export function useOtherParty({ conversationId, otherName, otherRole, otherId }: DirectChatArgs): Party {
  const service = useService();
  const { account } = useCurrentAccount();
  const role = account?.role ?? null;
  const told = otherId !== '';
  const conversation = useLoad(() => service.getConversation(conversationId), [service, conversationId], {
    enabled: !told && role !== null,
  });
  if (told || !role || !conversation.data) return { otherName, otherRole, otherId };
  const other = otherParty(conversation.data, role);
  return { otherName: other.name, otherRole: other.role, otherId: other.id };
}
