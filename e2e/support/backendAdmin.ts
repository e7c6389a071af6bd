import { apiKeys } from '../../server/config.js';
import { e2eBackendPort } from './ports';

/** The secret of the journeys' own throw-away backend (made for the run, never a real one). */
export const e2eJwtSecret = 'e2e-secret-that-is-long-enough-for-hs256-signing';

const backendUrl = () => process.env.E2E_BACKEND_URL ?? `http://127.0.0.1:${e2eBackendPort}`;

async function asService(path: string, init: RequestInit = {}): Promise<Response> {
  const { serviceRoleKey } = apiKeys(e2eJwtSecret);
  return fetch(`${backendUrl()}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: serviceRoleKey,
      authorization: `Bearer ${serviceRoleKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

/** The push token stored for the user with this e-mail's profile, read as the backend itself. */
export async function pushTokenOf(userId: string): Promise<string | null> {
  const rows = (await (await asService(`profiles?select=fcm_token&id=eq.${userId}`)).json()) as {
    fcm_token: string | null;
  }[];
  return rows[0]?.fcm_token ?? null;
}

export async function setPushToken(userId: string, token: string): Promise<void> {
  const response = await asService(`profiles?id=eq.${userId}`, {
    method: 'PATCH',
    body: JSON.stringify({ fcm_token: token }),
  });
  if (!response.ok) throw new Error(`could not set the push token: ${response.status}`);
}

/** The organisation rows of one kind with this name, as the backend holds them. */
export async function organisationsNamed(
  table: 'clinics' | 'labs',
  name: string,
): Promise<Record<string, unknown>[]> {
  const response = await asService(`${table}?select=*&name=eq.${encodeURIComponent(name)}`);
  return (await response.json()) as Record<string, unknown>[];
}

/** Marks the lab of the account with this e-mail verified, as an administrator would. */
export async function verifyLab(email: string): Promise<void> {
  const response = await asService('rpc/verify_organisation', {
    method: 'POST',
    body: JSON.stringify({ owner_email: email }),
  });
  if (!response.ok) throw new Error(`could not verify the lab: ${response.status} ${await response.text()}`);
}

/** Connects a clinic and a lab straight away, as if the lab had accepted the clinic's request. */
export async function connectOrganisations(clinicId: string, labId: string): Promise<void> {
  const response = await asService('lab_clinic_links', {
    method: 'POST',
    body: JSON.stringify({
      clinic_id: clinicId,
      lab_id: labId,
      status: 'accepted',
      requester_role: 'clinic',
    }),
  });
  if (!response.ok) throw new Error(`could not connect them: ${response.status} ${await response.text()}`);
}

/** Connects the clinic and the lab with these names straight away; gives their ids. */
export async function connectByName(
  clinicName: string,
  labName: string,
): Promise<{ clinicId: string; labId: string }> {
  const [lab] = await organisationsNamed('labs', labName);
  const [clinic] = await organisationsNamed('clinics', clinicName);
  const ids = { clinicId: String(clinic?.id), labId: String(lab?.id) };
  await connectOrganisations(ids.clinicId, ids.labId);
  return ids;
}

/** The messages of a conversation as the backend holds them, oldest first. */
export async function storedMessages(conversationId: string): Promise<Record<string, unknown>[]> {
  const response = await asService(
    `direct_messages?select=content,client_id,sender_id,is_read&conversation_id=eq.${conversationId}&order=created_at.asc`,
  );
  return (await response.json()) as Record<string, unknown>[];
}

/** Adds a crown in zirconia from the clinic to the lab, as the backend itself; gives its row. */
async function insertCase(
  clinicId: string,
  labId: string,
  patientName: string,
  fields: Record<string, unknown> = {},
): Promise<{ id: string; case_number: string }> {
  const response = await asService('cases?select=id,case_number', {
    method: 'POST',
    headers: { prefer: 'return=representation' },
    body: JSON.stringify({
      clinic_id: clinicId,
      lab_id: labId,
      patient_name: patientName,
      work_type: 'crown',
      material: 'zirconia',
      ...fields,
    }),
  });
  if (!response.ok) throw new Error(`could not place the case: ${response.status} ${await response.text()}`);
  const [row] = (await response.json()) as { id: string; case_number: string }[];
  if (!row) throw new Error('the new case came back empty');
  return row;
}

/** Changes a case's columns, as the backend itself. */
async function updateCase(caseId: string, fields: Record<string, unknown>): Promise<void> {
  const response = await asService(`cases?id=eq.${encodeURIComponent(caseId)}`, {
    method: 'PATCH',
    body: JSON.stringify(fields),
  });
  if (!response.ok) throw new Error(`could not change the case: ${response.status} ${await response.text()}`);
}

/** Places a case from the clinic with the lab, as the backend itself; returns its id. */
export async function placeCase(
  clinicId: string,
  labId: string,
  patientName: string,
  notes: string,
): Promise<string> {
  const row = await insertCase(clinicId, labId, patientName, {
    case_number: `CUS-${Date.now().toString(36).toUpperCase()}`,
    notes,
  });
  return String(row.id);
}

/** Changes a case's notes, as the backend itself. */
export async function setCaseNotes(caseId: string, notes: string): Promise<void> {
  await updateCase(caseId, { notes });
}

/** The id of the one profile with this full name. */
export async function userIdNamed(fullName: string): Promise<string> {
  const rows = (await (
    await asService(`profiles?select=id&full_name=eq.${encodeURIComponent(fullName)}`)
  ).json()) as { id: string }[];
  if (rows.length !== 1) throw new Error(`expected one profile named ${fullName}, found ${rows.length}`);
  return String(rows[0]?.id);
}

/** Puts an account without an organisation into a lab's team, as an accepted invitation would. */
export async function addLabMember(
  userId: string,
  labId: string,
  role: 'admin' | 'member',
  title: string | null = null,
): Promise<void> {
  const response = await asService('organisation_members', {
    method: 'POST',
    body: JSON.stringify({ user_id: userId, side: 'lab', lab_id: labId, role, title }),
  });
  if (!response.ok) throw new Error(`could not add the member: ${response.status} ${await response.text()}`);
}

/** A case from the clinic to the lab, as if the clinic's owner had sent it; gives its number. */
export async function sendCase(clinicId: string, labId: string, patientName: string): Promise<string> {
  return String((await insertCase(clinicId, labId, patientName)).case_number);
}

/** Moves a case straight to "delivered", as the backend itself. */
export async function deliverCase(caseId: string): Promise<void> {
  await updateCase(caseId, { status: 'delivered' });
}
