// Who is in the demo: the clinics and labs with their owners, and how they are connected.
import type { Account } from './api';

export interface Organisation {
  /** How the rest of the demo names it. */
  key: string;
  owner: Account;
  name: string;
  address: string;
  city: string;
  /** Clinics only. */
  doctorName?: string;
  /** Labs only: marked verified by the service role. */
  verified?: boolean;
}

const clinic = (
  key: string,
  email: string,
  doctor: string,
  phone: string,
  name: string,
  address: string,
  city: string,
): Organisation => ({
  key,
  owner: { role: 'clinic', email, fullName: doctor, phone },
  name,
  doctorName: doctor,
  address,
  city,
});

const lab = (
  key: string,
  email: string,
  owner: string,
  phone: string,
  name: string,
  address: string,
  city: string,
  verified: boolean,
): Organisation => ({
  key,
  owner: { role: 'lab', email, fullName: owner, phone },
  name,
  address,
  city,
  verified,
});

/** The two log-ins the demo is shown with. */
export const DEMO_CLINIC = 'raza';
export const DEMO_LAB = 'qureshi';

export const clinics: Organisation[] = [
  clinic(
    DEMO_CLINIC,
    'clinic@cuspora.local',
    'Dr Ayesha Raza',
    '0300 1112233',
    'Raza Dental Care',
    '12 Mall Road',
    'Lahore',
  ),
  clinic(
    'smileline',
    'smileline.clinic@cuspora.local',
    'Dr Faisal Memon',
    '0301 2223344',
    'Smile Line Dental',
    '27 Khayaban-e-Ittehad, DHA Phase 6',
    'Karachi',
  ),
  clinic(
    'modeltown',
    'modeltown.clinic@cuspora.local',
    'Dr Rabia Anwar',
    '0302 3334455',
    'Model Town Dental Clinic',
    '55 Link Road, Model Town',
    'Lahore',
  ),
  clinic(
    'capital',
    'capital.clinic@cuspora.local',
    'Dr Omer Siddiqui',
    '0345 4445566',
    'Capital Family Dentistry',
    '8 Jinnah Avenue, F-7',
    'Islamabad',
  ),
];

export const labs: Organisation[] = [
  lab(
    DEMO_LAB,
    'lab@cuspora.local',
    'Hamza Qureshi',
    '0321 4445566',
    'Qureshi Dental Lab',
    '5 Canal View',
    'Lahore',
    true,
  ),
  lab(
    'indus',
    'indus.lab@cuspora.local',
    'Zainab Baig',
    '0322 5556677',
    'Indus Crown & Bridge',
    '19 Shahrah-e-Faisal',
    'Karachi',
    true,
  ),
  lab(
    'ravi',
    'ravi.lab@cuspora.local',
    'Tariq Mehmood',
    '0323 6667788',
    'Ravi Dental Ceramics',
    '3 Ferozepur Road',
    'Lahore',
    false,
  ),
];

/** Verified labs in several cities that a new clinic finds among its recommendations. */
export const directoryLabs: Organisation[] = [
  ['karachi', 'Sana Mirza', 'Clifton Dental Studio', 'Karachi', '14 Clifton Block 5'],
  ['lahore', 'Usman Tariq', 'Gulberg Ceramics Lab', 'Lahore', '88 Main Boulevard, Gulberg'],
  ['islamabad', 'Mehreen Aslam', 'Margalla Dental Lab', 'Islamabad', '3 Blue Area, F-6'],
  ['rawalpindi', 'Kamran Yousaf', 'Saddar Prosthetics', 'Rawalpindi', '21 Bank Road, Saddar'],
  ['faisalabad', 'Nida Farooq', 'Clock Tower Crowns', 'Faisalabad', '9 Kotwali Road'],
  ['multan', 'Adeel Rana', 'Multan Smile Works', 'Multan', '40 Bosan Road'],
  ['peshawar', 'Hina Khattak', 'Khyber Dental Lab', 'Peshawar', '7 University Road'],
].map(([key = '', fullName = '', name = '', city = '', address = ''], i) =>
  lab(key, `${key}.lab@cuspora.local`, fullName, `0333 70000${i}${i}`, name, address, city, true),
);

export interface Link {
  lab: string;
  clinic: string;
  /** The side that asks to connect. */
  askedBy: 'clinic' | 'lab';
  /** The other side's answer; none leaves the request pending. */
  answer?: 'accept' | 'decline';
}

/**
 * Every state of a connection, as both demo log-ins see it: connected, a request each way
 * still waiting, and a declined one.
 */
export const links: Link[] = [
  { lab: DEMO_LAB, clinic: DEMO_CLINIC, askedBy: 'clinic', answer: 'accept' },
  { lab: DEMO_LAB, clinic: 'smileline', askedBy: 'lab', answer: 'accept' },
  { lab: 'indus', clinic: DEMO_CLINIC, askedBy: 'lab', answer: 'accept' },
  { lab: 'indus', clinic: 'smileline', askedBy: 'clinic', answer: 'accept' },
  { lab: 'ravi', clinic: 'modeltown', askedBy: 'clinic', answer: 'accept' },
  { lab: 'ravi', clinic: 'capital', askedBy: 'lab', answer: 'accept' },
  // Waiting for the demo lab's answer, and for the demo clinic's.
  { lab: DEMO_LAB, clinic: 'modeltown', askedBy: 'clinic' },
  { lab: 'ravi', clinic: DEMO_CLINIC, askedBy: 'lab' },
  // Asked by the demo clinic and the demo lab, not answered yet.
  { lab: 'islamabad', clinic: DEMO_CLINIC, askedBy: 'clinic' },
  { lab: DEMO_LAB, clinic: 'capital', askedBy: 'lab' },
  // Declined: the demo clinic was turned down once; Indus turned down a clinic.
  { lab: 'rawalpindi', clinic: DEMO_CLINIC, askedBy: 'clinic', answer: 'decline' },
  { lab: 'indus', clinic: 'modeltown', askedBy: 'clinic', answer: 'decline' },
];
