/*
 * Maps the inbox and direct chat paths to screens that are imported only when their loader runs.
 */
import { defineRoute, extraText } from '@/core/router';

export interface DirectChatArgs {
  conversationId: string;
  otherName: string;
  otherRole: string;
  otherId: string;
}

export const messagingRoutes = [
  defineRoute({
    path: '/conversations',
    name: 'ConversationsScreen',
    load: () => import('./screens/ConversationsScreen'),
  }),
  defineRoute<DirectChatArgs>({
    path: '/conversations/direct/:conversationId',
    name: 'DirectChatScreen',
    load: () => import('./screens/DirectChatScreen'),
    // A chat opened by its bare URL carries no extras, so the fallbacks show "—" as the name,
    // "lab" as the role and an empty id.
    args: ({ params, extra }) => ({
      conversationId: params.conversationId ?? '',
      otherName: extraText(extra, 'otherName') ?? '—',
      otherRole: extraText(extra, 'otherRole') ?? 'lab',
      otherId: extraText(extra, 'otherId') ?? '',
    }),
  }),
];
