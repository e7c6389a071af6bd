/*
 * Reads and saves profiles, clinics and labs through the service on a test backend, and uploads an
 * avatar. The tests act as one account at a time and compare what the service returns with what is
 * stored, including attempts to save what belongs to somebody else. Where a test switches
 * accounts, world.actAs has to come before the calls made for that account.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { serviceTestBackend } from '../../../../server/testing/backendTestKit';
import { NothingChangedError, SupabaseService } from '../SupabaseService';

const world = serviceTestBackend();
const service = new SupabaseService();

describe('profiles and organisations', () => {
  it('reads a profile by its readable columns, and nothing for an unknown user', async () => {
    const profile = await service.getProfile(world.clinic.owner.id);
    expect(profile).toMatchObject({
      id: world.clinic.owner.id,
      role: 'clinic',
      fullName: 'Smile Dental Owner',
      phone: '0300 1234567',
    });
    // The id is a well-formed UUID, so null here means that no such profile was found, not that
    // the id was malformed.
    expect(await service.getProfile('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('reads the signed-in account in one request, as the three reads give it', async () => {
    // One clinic owner and one lab owner, so each organisation field is compared once when filled
    // and once when null.
    for (const party of [world.clinic, world.lab]) {
      world.actAs(party.owner);
      const me = party.owner.id;
      const account = await service.getAccount();
      expect(account.profile?.equals(await service.getProfile(me))).toBe(true);
      const clinic = await service.getClinicByOwner(me);
      const lab = await service.getLabByOwner(me);
      expect(account.clinic?.id ?? null).toBe(clinic?.id ?? null);
      expect(account.lab?.id ?? null).toBe(lab?.id ?? null);
      // Without this, the two comparisons above would also pass if both ways of reading found no
      // organisation.
      expect(account.clinic ?? account.lab).not.toBeNull();
    }
    const newcomer = await world.user('clinic', 'Not Onboarded Yet');
    world.actAs(newcomer);
    expect(await service.getAccount()).toMatchObject({ clinic: null, lab: null });
  });

  it('updates a profile only when the returned request is awaited', async () => {
    const me = world.clinic.owner.id;
    // Holds a request that has not been sent: the next read still gives the old name, and the
    // change shows only after the await. A caller who drops the returned value saves nothing.
    const request = service.updateProfile(me, { full_name: 'Dr Amina Khan', phone: '0321 0000000' });
    expect((await service.getProfile(me))?.fullName).toBe('Smile Dental Owner');
    await request;
    expect(await service.getProfile(me)).toMatchObject({ fullName: 'Dr Amina Khan', phone: '0321 0000000' });
    await expect(service.updateProfile(me, { role: 'lab' })).rejects.toThrow(PostgrestError);
  });

  it('creates a clinic and a lab with nulls for what is not given', async () => {
    const clinicOwner = await world.user('clinic', 'New Clinic Owner');
    world.actAs(clinicOwner);
    const clinic = await service.createClinic({ ownerId: clinicOwner.id, name: 'Fresh Smiles' });
    // The model reports Karachi although no city was given, while the query below finds null in
    // the row. Code that needs to know whether a city was entered cannot tell from the model.
    expect(clinic).toMatchObject({
      ownerId: clinicOwner.id,
      name: 'Fresh Smiles',
      city: 'Karachi',
      doctorName: null,
    });
    const [stored] = await world.sql(
      'select doctor_name, address, city, phone from public.clinics where id = $1',
      [clinic.id],
    );
    expect(stored).toEqual({ doctor_name: null, address: null, city: null, phone: null });
    expect((await service.getClinicByOwner(clinicOwner.id))?.equals(clinic)).toBe(true);
    expect(await service.getLabByOwner(clinicOwner.id)).toBeNull();

    const labOwner = await world.user('lab', 'New Lab Owner');
    world.actAs(labOwner);
    const lab = await service.createLab({
      ownerId: labOwner.id,
      name: 'Fresh Lab',
      city: 'Multan',
      phone: '042 111',
    });
    expect(lab).toMatchObject({ city: 'Multan', phone: '042 111', address: null, isVerified: false });
    // The owner id is the caller's own, and the request still fails because this account is a lab
    // user creating a clinic.
    await expect(service.createClinic({ ownerId: labOwner.id, name: 'Not Mine' })).rejects.toThrow(
      PostgrestError,
    );
  });

  it("saves the owner's organisation and refuses anybody else's", async () => {
    const values = {
      name: 'Smile Dental Care',
      doctor_name: 'Dr Amina',
      address: '1 Mall Rd',
      city: 'Lahore',
      phone: '042',
    };
    await service.updateClinic(world.clinic.id, values);
    expect((await service.getClinicByOwner(world.clinic.owner.id))?.name).toBe('Smile Dental Care');
    // The caller is not the lab's owner, so the update changes no row. The service turns that into
    // NothingChangedError; without it, the save would look successful. The lab's unchanged name is
    // checked afterwards.
    await expect(
      service.updateLab(world.lab.id, { name: 'Taken Over', address: '', city: 'Lahore', phone: '' }),
    ).rejects.toThrow(NothingChangedError);
    expect((await service.getLabByOwner(world.lab.owner.id))?.name).toBe('Precision Lab');
  });

  it('stores the avatar under the user and serves it at the address it gives', async () => {
    const image = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9])], { type: 'image/jpeg' });
    const address = await service.uploadAvatar(world.clinic.owner.id, image);
    // The first avatars is the storage bucket and the second a folder inside it. The file is named
    // after the user's id, so the address follows from the user alone.
    expect(address).toBe(
      `${world.backend.url}/storage/v1/object/public/avatars/avatars/${world.clinic.owner.id}.jpg`,
    );
    // A plain fetch without a session, so the test also shows that the address works for a reader
    // who is not signed in.
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]));
  });
});
