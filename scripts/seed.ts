// `npm run seed`: a demo clinic and a demo lab on the local backend — confirmed accounts,
// connected, with a few cases, messages and an invoice — and verified labs in several cities
// for the recommendations, made through the same API the app uses (the service role only marks
// the labs verified, which no user can). Running it again adds nothing twice. Uses the running
// backend when there is one, otherwise starts it for the run.
import { readFile } from 'node:fs/promises';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/app.js';
import { configFromEnvironment } from '../server/config.js';

const password = process.env.SEED_PASSWORD ?? 'cuspora-demo';
interface Account {
  role: 'clinic' | 'lab';
  email: string;
  fullName: string;
  phone: string;
}

const accounts = {
  clinic: {
    role: 'clinic',
    email: 'clinic@cuspora.local',
    fullName: 'Dr Ayesha Raza',
    phone: '0300 1112233',
  },
  lab: { role: 'lab', email: 'lab@cuspora.local', fullName: 'Hamza Qureshi', phone: '0321 4445566' },
} satisfies Record<string, Account>;

/** Verified labs that any new clinic finds among its recommendations. */
const directoryLabs: (Account & { name: string; city: string; address: string })[] = [
  ['karachi', 'Sana Mirza', 'Clifton Dental Studio', 'Karachi', '14 Clifton Block 5'],
  ['lahore', 'Usman Tariq', 'Gulberg Ceramics Lab', 'Lahore', '88 Main Boulevard, Gulberg'],
  ['islamabad', 'Mehreen Aslam', 'Margalla Dental Lab', 'Islamabad', '3 Blue Area, F-6'],
  ['rawalpindi', 'Kamran Yousaf', 'Saddar Prosthetics', 'Rawalpindi', '21 Bank Road, Saddar'],
  ['faisalabad', 'Nida Farooq', 'Clock Tower Crowns', 'Faisalabad', '9 Kotwali Road'],
  ['multan', 'Adeel Rana', 'Multan Smile Works', 'Multan', '40 Bosan Road'],
  ['peshawar', 'Hina Khattak', 'Khyber Dental Lab', 'Peshawar', '7 University Road'],
].map(([key, fullName, name, city, address], i) => ({
  role: 'lab' as const,
  email: `${key}.lab@cuspora.local`,
  fullName: fullName ?? '',
  phone: `0333 70000${i}${i}`,
  name: name ?? '',
  city: city ?? '',
  address: address ?? '',
}));

/** Reads KEY=value lines of .env.local; an empty record when there is no such file. */
async function localEnv(): Promise<Record<string, string>> {
  try {
    return Object.fromEntries(
      (await readFile('.env.local', 'utf8'))
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1).trim()]),
    ) as Record<string, string>;
  } catch {
    return {};
  }
}

async function runningBackendUrl(): Promise<{ url: string; key: string } | undefined> {
  try {
    const env = await localEnv();
    const url = env.VITE_SUPABASE_URL;
    const key = env.VITE_SUPABASE_ANON_KEY;
    if (!url || !key) return undefined;
    const probe = await fetch(`${url}/mailbox/api/messages?to=nobody`);
    return probe.ok ? { url, key } : undefined;
  } catch {
    return undefined;
  }
}

function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Signs in, or signs up and confirms with the code from the local mailbox. Returns the user id. */
async function account(
  client: SupabaseClient,
  url: string,
  { role, email, fullName, phone }: Account,
): Promise<string> {
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.data.user) return signIn.data.user.id;
  if (signIn.error && !/Invalid login credentials|Email not confirmed/.test(signIn.error.message))
    throw signIn.error;
  if (signIn.error?.message.includes('Invalid login credentials')) {
    const { error } = await client.auth.signUp({
      email,
      password,
      options: { data: { role, full_name: fullName, phone } },
    });
    if (error) throw error;
  } else {
    await client.auth.resend({ email, type: 'signup' });
  }
  const mails = (await (
    await fetch(`${url}/mailbox/api/messages?to=${encodeURIComponent(email)}`)
  ).json()) as {
    code?: string;
  }[];
  const code = mails.find((m) => m.code)?.code;
  if (!code) throw new Error(`No confirmation code was mailed to ${email}`);
  const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
  if (error || !data.user) throw error ?? new Error('verification gave no user');
  return data.user.id;
}

async function must<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error));
  return data;
}

async function one<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const data = await must(request);
  if (data === null || data === undefined) throw new Error('The backend answered no row');
  return data;
}

async function seed(url: string, key: string, serviceKey: string | undefined) {
  await seedDemoPair(url, key);
  await seedDirectory(url, key, serviceKey);
}

/** The verified labs of the directory; each is made once and marked verified. */
async function seedDirectory(url: string, key: string, serviceKey: string | undefined) {
  if (!serviceKey) {
    throw new Error(
      'Marking labs verified needs the service role key: set SUPABASE_SERVICE_ROLE_KEY or start the backend, which writes it to .env.local.',
    );
  }
  const admin = clientFor(url, serviceKey);
  let added = 0;
  for (const entry of directoryLabs) {
    const client = clientFor(url, key);
    const owner = await account(client, url, entry);
    const existing = await must(client.from('labs').select('id').eq('owner_id', owner).maybeSingle());
    if (!existing) {
      await must(
        client.from('labs').insert({
          owner_id: owner,
          name: entry.name,
          address: entry.address,
          city: entry.city,
          phone: entry.phone,
        }),
      );
      added += 1;
    }
    await must(admin.rpc('verify_organisation', { owner_email: entry.email }));
  }
  console.log(
    added > 0
      ? `Added ${added} verified labs in ${new Set(directoryLabs.map((l) => l.city)).size} cities.`
      : 'The verified labs are already seeded.',
  );
}

async function seedDemoPair(url: string, key: string) {
  const clinic = clientFor(url, key);
  const lab = clientFor(url, key);
  const clinicUser = await account(clinic, url, accounts.clinic);
  const labUser = await account(lab, url, accounts.lab);

  const existing = await must(clinic.from('clinics').select('id').eq('owner_id', clinicUser).maybeSingle());
  if (existing) {
    console.log('The demo accounts are already seeded.');
    return;
  }
  const clinicRow = await one(
    clinic
      .from('clinics')
      .insert({
        owner_id: clinicUser,
        name: 'Raza Dental Care',
        doctor_name: 'Dr Ayesha Raza',
        address: '12 Mall Road',
        city: 'Lahore',
        phone: accounts.clinic.phone,
      })
      .select('*')
      .single(),
  );
  const labRow = await one(
    lab
      .from('labs')
      .insert({
        owner_id: labUser,
        name: 'Qureshi Dental Lab',
        address: '5 Canal View',
        city: 'Lahore',
        phone: accounts.lab.phone,
      })
      .select('*')
      .single(),
  );
  await must(clinic.from('lab_clinic_links').insert({ lab_id: labRow.id, clinic_id: clinicRow.id }));
  const link = await one(
    lab.from('lab_clinic_links').select('id').eq('lab_id', labRow.id).eq('clinic_id', clinicRow.id).single(),
  );
  await must(lab.rpc('respond_to_link_request', { link_id: link.id, accept: true }));

  const cases = [
    {
      patient_name: 'Imran Shah',
      work_type: 'crown',
      material: 'zirconia',
      shade: 'A2',
      priority: 'urgent',
      teeth: [11, 21],
      status: 'in_progress',
      price: 18000,
    },
    {
      patient_name: 'Sana Javed',
      work_type: 'bridge',
      material: 'emax',
      shade: 'B1',
      priority: 'normal',
      teeth: [34, 35, 36],
      status: 'accepted',
      price: 42000,
    },
    {
      patient_name: 'Bilal Akhtar',
      work_type: 'denture',
      material: 'acrylic',
      shade: null,
      priority: 'normal',
      teeth: [],
      status: 'pending',
      price: null,
    },
    {
      patient_name: 'Nadia Hussain',
      work_type: 'veneer',
      material: 'emax',
      shade: 'BL2',
      priority: 'normal',
      teeth: [12, 11, 21, 22],
      status: 'dispatched',
      price: 56000,
    },
  ];
  const pipeline = ['pending', 'accepted', 'in_progress', 'ready', 'dispatched'];
  for (const [i, c] of cases.entries()) {
    const due = new Date(Date.now() + (i + 3) * 86_400_000).toISOString().split('T')[0];
    const row = await one(
      clinic
        .from('cases')
        .insert({
          clinic_id: clinicRow.id,
          lab_id: labRow.id,
          patient_name: c.patient_name,
          work_type: c.work_type,
          material: c.material,
          shade: c.shade,
          priority: c.priority,
          due_date: due,
          notes: 'Demo case',
        })
        .select('*')
        .single(),
    );
    if (c.teeth.length) {
      const position = (n: number) =>
        ['upper_right', 'upper_left', 'lower_left', 'lower_right'][Math.floor(n / 10) - 1];
      await must(
        clinic
          .from('case_teeth')
          .insert(c.teeth.map((t) => ({ case_id: row.id, tooth_number: t, position: position(t) }))),
      );
    }
    for (const status of pipeline.slice(1, pipeline.indexOf(c.status) + 1)) {
      await must(
        lab
          .from('cases')
          .update(status === 'accepted' && c.price ? { status, price: c.price } : { status })
          .eq('id', row.id),
      );
    }
  }

  const conversation = await one(
    clinic.from('conversations').insert({ lab_id: labRow.id, clinic_id: clinicRow.id }).select('*').single(),
  );
  const messages: [SupabaseClient, string, string][] = [
    [clinic, clinicUser, 'Assalam o Alaikum! Sending over the crown case for Imran Shah.'],
    [lab, labUser, 'Received, thank you. We will have it ready by Thursday.'],
    [clinic, clinicUser, 'Great — shade A2, please match the adjacent incisors.'],
  ];
  for (const [client, sender, content] of messages) {
    await must(
      client.from('direct_messages').insert({ conversation_id: conversation.id, sender_id: sender, content }),
    );
  }

  const invoice = await one(
    lab
      .from('invoices')
      .insert({
        lab_id: labRow.id,
        clinic_id: clinicRow.id,
        case_id: null,
        amount: 18000,
        notes: 'Zirconia crowns ×2',
        status: 'draft',
        due_at: new Date(Date.now() + 14 * 86_400_000).toISOString(),
      })
      .select('*')
      .single(),
  );
  await must(
    lab.from('notifications').insert({
      user_id: clinicUser,
      title: `Invoice ${invoice.invoice_number}`,
      body: 'PKR 18000 — payment request',
      type: 'invoice',
      data: { invoice_id: invoice.id },
    }),
  );
  console.log('Seeded a connected clinic and lab with four cases, a conversation and an invoice.');
}

let started: RunningBackend | undefined;
let target = await runningBackendUrl();
let serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY || (await localEnv()).SUPABASE_SERVICE_ROLE_KEY;
if (!target) {
  const config = await configFromEnvironment();
  started = await startBackend({ config: { ...config, port: 0, quiet: true } });
  target = { url: started.url, key: config.anonKey };
  serviceKey = config.serviceRoleKey;
}
try {
  await seed(target.url, target.key, serviceKey);
  console.log(`
Demo sign-ins (password: the SEED_PASSWORD setting, by default "${password === 'cuspora-demo' ? 'cuspora-demo' : '(as set)'}")
  clinic  ${accounts.clinic.email}
  lab     ${accounts.lab.email}
  labs    ${directoryLabs.map((l) => l.email).join(', ')}`);
} finally {
  await started?.close();
}
process.exit(0);
