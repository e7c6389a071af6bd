import { organisationsNamed } from './backendAdmin';
import { asService } from './screenChecks';

/** A clinic and a lab, named and signed up, whose shared work a journey looks at. */
export interface Pair {
  clinicName: string;
  labName: string;
  clinicEmail: string;
  labEmail: string;
}

/** What `sharedWork` made between the two. */
export interface SharedWork {
  caseId: string;
  caseNumber: string;
  patientName: string;
  conversationId: string;
  /** The clinic's message, then the lab's answer. */
  messages: [string, string];
  invoiceNumber: string;
}

async function insert(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await asService(table, {
    method: 'POST',
    headers: { prefer: 'return=representation' },
    body: JSON.stringify(row),
  });
  if (!response.ok) throw new Error(`could not add to ${table}: ${response.status} ${await response.text()}`);
  const [stored] = (await response.json()) as Record<string, unknown>[];
  if (!stored) throw new Error(`${table} returned no row`);
  return stored;
}

/**
 * Work between a connected clinic and lab, as the backend itself stores it: an urgent case
 * with two teeth, a conversation with a message each way, and a sent invoice for the case.
 */
export async function sharedWork(pair: Pair): Promise<SharedWork> {
  const [lab] = await organisationsNamed('labs', pair.labName);
  const [clinic] = await organisationsNamed('clinics', pair.clinicName);
  if (!lab || !clinic) throw new Error('the clinic or the lab is not set up');
  const patientName = 'Sara Malik';
  const due = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
  const stored = await insert('cases', {
    clinic_id: clinic.id,
    lab_id: lab.id,
    patient_name: patientName,
    work_type: 'crown',
    material: 'zirconia',
    shade: 'A2',
    priority: 'urgent',
    due_date: due,
    notes: 'Thin margins, please.',
  });
  for (const tooth of [11, 21])
    await insert('case_teeth', {
      case_id: stored.id,
      tooth_number: tooth,
      position: tooth < 20 ? 'upper_right' : 'upper_left',
    });
  const conversation = await insert('conversations', { clinic_id: clinic.id, lab_id: lab.id });
  const messages: [string, string] = ['Is the crown ready?', 'It goes out tomorrow.'];
  await insert('direct_messages', {
    conversation_id: conversation.id,
    sender_id: clinic.owner_id,
    content: messages[0],
  });
  await insert('direct_messages', {
    conversation_id: conversation.id,
    sender_id: lab.owner_id,
    content: messages[1],
  });
  const invoice = await insert('invoices', {
    lab_id: lab.id,
    clinic_id: clinic.id,
    case_id: stored.id,
    amount: 12500,
    status: 'sent',
    issued_at: new Date().toISOString(),
    due_at: new Date(Date.now() + 14 * 86_400_000).toISOString(),
    notes: 'Crown, zirconia',
  });
  return {
    caseId: String(stored.id),
    caseNumber: String(stored.case_number),
    patientName,
    conversationId: String(conversation.id),
    messages,
    invoiceNumber: String(invoice.invoice_number),
  };
}
