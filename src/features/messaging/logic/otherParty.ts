import { MISSING } from '../../../core/format';
import type { ConversationModel } from '../../../shared/models';

/** Who a conversation is with: the clinic for a lab viewer, the lab otherwise. */
export function otherParty(conversation: ConversationModel, viewerRole: string) {
  const record = viewerRole === 'lab' ? conversation.clinics : conversation.labs;
  return {
    name: record?.name || MISSING,
    city: record?.city ?? '',
    role: viewerRole === 'lab' ? 'clinic' : 'lab',
    id: viewerRole === 'lab' ? conversation.clinicId : conversation.labId,
  };
}
