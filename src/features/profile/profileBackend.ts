import { backendClient } from '../../core/services/backendClient';

const AVATAR_BUCKET = 'avatars';
const CACHE_SECONDS = '3600';

async function check(request: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await request;
  if (error) throw error;
}

/**
 * Backend calls of the profile screen that the shared service does not offer: the organisation
 * rows, the avatar object and the password.
 */
export const profileBackend = {
  async updateLab(
    labId: string,
    values: { name: string; address: string; city: string; phone: string },
  ): Promise<void> {
    await check(backendClient().from('labs').update(values).eq('id', labId));
  },

  async updateClinic(
    clinicId: string,
    values: { name: string; doctor_name: string; address: string; city: string; phone: string },
  ): Promise<void> {
    await check(backendClient().from('clinics').update(values).eq('id', clinicId));
  },

  /** Stores the user's avatar (always under the same name) and gives its public address. */
  async uploadAvatar(profileId: string, image: Blob): Promise<string> {
    const path = `avatars/${profileId}.jpg`;
    const bucket = backendClient().storage.from(AVATAR_BUCKET);
    await check(
      bucket.upload(path, image, { upsert: true, cacheControl: CACHE_SECONDS, contentType: 'image/jpeg' }),
    );
    return bucket.getPublicUrl(path).data.publicUrl;
  },

  /** Signs in again with the typed password; fails when it is not the user's password. */
  async confirmPassword(email: string, password: string): Promise<void> {
    await check(backendClient().auth.signInWithPassword({ email, password }));
  },

  async updatePassword(password: string): Promise<void> {
    await check(backendClient().auth.updateUser({ password }));
  },
};
