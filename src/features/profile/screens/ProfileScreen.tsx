/*
 * Shows the signed-in user's profile and organisation, lets them edit both, and starts the avatar,
 * password, invitation and sign-out actions. What is displayed comes from the shared account,
 * while the edit form works on its own `fields`, refilled whenever a new account object arrives. A
 * change therefore goes one way: write through the service, refresh the account, and let the new
 * account update both view and form. Actions that wait for something read the newest rows from
 * `current` and check `shown` before they touch the screen again.
 */
import { maxLengthOf } from '@/core/constants/textLimits';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, darken } from '@mui/material/styles';
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { CITIES, DEFAULT_CITY, orMissing } from '../../../core/format';
import { pickers } from '../../../core/platform/pickers';
import { useChange, useCurrentAccount, useStillShown, type CurrentAccount } from '@/core/data';
import { useAppNavigator, useBackOrHome } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { AppText, useAppColors } from '../../../core/theme';
import { readableColor } from '../../../core/theme/readableColor';
import type { ClinicModel, LabModel, ProfileModel } from '../../../shared/models';
import { AppButton, AppForm, AppTextField, showToast, type AppFormHandle } from '../../../shared/widgets';
import { ChangePasswordDialog, type PasswordChange } from './ChangePasswordDialog';
import { InviteSheet } from './InviteSheet';
import { ProfileAvatar } from './ProfileAvatar';
import { ActionRow, SectionCard, ViewRow, fadeInAfter, memberSince, sectionHeading } from './profileParts';
import { SignOutDialog } from './SignOutDialog';
import { ThemeSection } from './ThemeSection';

/**
 * The width passed to the picker when it is asked for a new avatar.
 */
const AVATAR_MAX_WIDTH = 400;

/**
 * Labels for the roles a membership can hold; a new role needs an entry here before `teamRoleText`
 * can name it.
 */
const TEAM_ROLES = { owner: 'Owner', admin: 'Admin', member: 'Member' } as const;

/** "Member · Technician": the role in the team, with the title when there is one. */
function teamRoleText(membership: NonNullable<CurrentAccount['membership']>): string {
  // A missing or empty title leaves just the role, without the dot.
  const role = TEAM_ROLES[membership.role];
  return membership.title ? `${role} · ${membership.title}` : role;
}

/**
 * The parts of the account this screen uses, with null for a row that does not exist or has not
 * been read. `email` is kept apart because it belongs to the auth user, not to the profile row.
 */
interface Loaded {
  profile: ProfileModel | null;
  lab: LabModel | null;
  clinic: ClinicModel | null;
  email: string;
}

/**
 * Holds what the user has typed, spaces included; text is trimmed only when it is saved. `orgName`
 * is the lab's or the clinic's name, depending on the role, and `doctorName` is used for clinics
 * only.
 */
interface Fields {
  fullName: string;
  orgName: string;
  doctorName: string;
  phone: string;
  address: string;
  /**
   * May hold a stored city that is not in `CITIES`. The select then displays the default but
   * leaves this value alone, so saving sends the stored city back unless another one is chosen.
   */
  city: string;
}

/**
 * The starting point before an account has arrived. The city begins at the default, so the select
 * has a valid choice even for a user without an organisation.
 */
const emptyFields: Fields = {
  fullName: '',
  orgName: '',
  doctorName: '',
  phone: '',
  address: '',
  city: DEFAULT_CITY,
};

/** The edit form's values from what is stored; values the stored rows lack stay as they are. */
function _populateControllers(loaded: Loaded, fields: Fields): Fields {
  // Name and phone come from the profile for either role. The form has one phone field, filled
  // from the profile and saved to both rows.
  const next = { ...fields, fullName: loaded.profile?.fullName ?? '', phone: loaded.profile?.phone ?? '' };
  // Needs the role and the row together. A lab user without a lab passes on to the clinic check
  // and, with no clinic either, to the last return. The lab branch leaves `doctorName` alone, as
  // labs have none.
  if (loaded.profile?.role === 'lab' && loaded.lab) {
    return { ...next, orgName: loaded.lab.name, address: loaded.lab.address ?? '', city: loaded.lab.city };
  }
  // Null columns become empty strings, because the text fields need a string at all times.
  if (loaded.clinic) {
    return {
      ...next,
      orgName: loaded.clinic.name,
      doctorName: loaded.clinic.doctorName ?? '',
      address: loaded.clinic.address ?? '',
      city: loaded.clinic.city,
    };
  }
  // Without an organisation its name, address and city keep what the form held, so a reload does
  // not erase what the user has typed there.
  return next;
}

/**
 * An undefined account, while loading or after a failed read, turns into nulls and an empty email.
 * The rendering below can then show dashes without a separate case for it.
 */
function loadedFrom(account: CurrentAccount | undefined): Loaded {
  return {
    profile: account?.profile ?? null,
    lab: account?.lab ?? null,
    clinic: account?.clinic ?? null,
    email: account?.user?.email ?? '',
  };
}

/** The signed-in user's own account and organisation, with editing, avatar and settings. */
export default function ProfileScreen() {
  const supabase = useService();
  const navigator = useAppNavigator();
  const goBack = useBackOrHome();
  const colors = useAppColors();

  // The signed-in account the app shares: read once, read again after each change made here.
  const { account, loading, error, refresh } = useCurrentAccount();
  // Keeps the same object until the account changes, so renders caused by typing do not build a
  // new one.
  const loaded = useMemo(() => loadedFrom(account), [account]);
  // Switches between view and form. It is cleared only when a save has succeeded.
  const [editing, setEditing] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [fields, setFields] = useState<Fields>(emptyFields);
  // One value instead of three flags, so two of these dialogs can't be open at the same time.
  const [dialog, setDialog] = useState<'invite' | 'password' | 'signOut' | null>(null);
  // Null while the edit form is not mounted; `_save` then stops at its validation check.
  const form = useRef<AppFormHandle>(null);
  const page = useRef<HTMLElement>(null);
  // The latest account, read by the actions that run after awaiting.
  const current = useRef(loaded);
  // Has no dependency list, so it runs after each render has been committed. A function that
  // started before a reload and continues after it would otherwise still see the rows captured in
  // its own closure.
  useLayoutEffect(() => {
    current.current = loaded;
  });

  // Read after an `await`, since the user may have left the screen by then; toasts, state changes
  // and navigation are skipped in that case.
  const shown = useStillShown();

  // Each account read fills the edit form with what is stored.
  const [filledFrom, setFilledFrom] = useState<CurrentAccount | undefined>(undefined);
  // Sets state during rendering, which React answers by rendering again at once, before the
  // outdated values are painted. Remembering the account in `filledFrom` ends the loop: on the
  // second pass both are the same object. Typing does not change the account, so edits last until
  // the next read, which replaces them with the stored values.
  if (account && account !== filledFrom) {
    setFilledFrom(account);
    setFields((before) => _populateControllers(loadedFrom(account), before));
  }

  // Depends on the error value, so one failure gives one message, however often the screen renders
  // while the error stands.
  useEffect(() => {
    if (error !== undefined) showToast('Error loading profile', { error: true });
  }, [error]);

  // The edit form opens at its top, wherever the profile was scrolled to.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the form is not first seen at the old scroll position.
    // The second `?.` skips environments whose elements lack `scrollIntoView`. Going back to the
    // view does not scroll.
    if (editing) page.current?.scrollIntoView?.({ block: 'start' });
  }, [editing]);

  /** Reads the account again; the screen shows its loading state meanwhile. */
  const _load = useCallback(async () => {
    await refresh();
  }, [refresh]);

  const { profile, lab, clinic, email } = loaded;
  // A missing profile counts as not being a lab, so before a successful load the texts and colours
  // are those of a clinic.
  const _isLab = profile?.role === 'lab';
  const roleColour = _isLab ? colors.accent : colors.primary;

  // The stored rows are passed in by `_save`, while the typed values come from the render in which
  // the save was started. On success the account is read again, the message is shown and the form
  // closes; if a step throws, the form stays open.
  const savingChange = useChange(
    async ({ profile: stored, lab: storedLab, clinic: storedClinic }: typeof loaded) => {
      // Makes a save without a loaded profile end as a reported error instead of a silent return.
      if (!stored) throw new Error('Profile not loaded.');
      // Trimmed once and used for both rows: '  0321 5555555 ' is stored as '0321 5555555' in the
      // profile and in the organisation.
      const phone = fields.phone.trim();
      // The profile goes first and is awaited, so a rejected profile update means the organisation
      // is not written.
      await supabase.updateProfile(stored.id, { full_name: fields.fullName.trim(), phone });
      // The role decides which table is written, and the row must exist because its id is needed.
      // The lab update has no `doctor_name`, which only clinics carry.
      if (stored.role === 'lab' && storedLab) {
        await supabase.updateLab(storedLab.id, {
          name: fields.orgName.trim(),
          address: fields.address.trim(),
          city: fields.city,
          phone,
        });
      } else if (stored.role !== 'lab' && storedClinic) {
        await supabase.updateClinic(storedClinic.id, {
          name: fields.orgName.trim(),
          doctor_name: fields.doctorName.trim(),
          address: fields.address.trim(),
          city: fields.city,
          phone,
        });
      }
    },
    { refresh: _load, done: 'Profile updated', onDone: () => setEditing(false) },
  );
  // Shows the button as loading and blocks a second save while one is running.
  const saving = savingChange.running;

  // Shared by the button and by Enter in the form, so both go through the same checks in the same
  // order.
  const _save = async () => {
    // The running check comes first, so a repeated Enter does nothing at all. `validate` also
    // makes the fields show their errors, and a form that is not mounted counts as invalid.
    if (saving || !form.current?.validate()) return;
    const stored = current.current;
    // Looks for the organisation that fits the role before anything is written, so no half of the
    // form is stored alone. A missing profile is let through on purpose: the change itself throws
    // for it, and the user gets that error.
    if (stored.profile && !(stored.profile.role === 'lab' ? stored.lab : stored.clinic)) {
      // Nothing would hold the organisation's details: they are set up on onboarding first.
      showToast(stored.profile.role === 'lab' ? 'Set up your lab first' : 'Set up your clinic first');
      // Leaves for onboarding without running the change, so "Profile updated" can't appear.
      await navigator.go('/onboarding');
      return;
    }
    await savingChange.run(stored);
  };

  // Picks, uploads, stores the address and reloads, in that order. The profile can only point to
  // the picture once the upload has returned where it lies.
  const _pickAvatar = async () => {
    // Tells the `finally` block whether this call has switched the spinner on; a cancelled choice
    // or a failing picker has not.
    let uploadStarted = false;
    try {
      const image = await pickers.current.pickImage({ source: 'gallery', maxWidth: AVATAR_MAX_WIDTH });
      // No picture means the user cancelled, which is no error and gets no message. The picker can
      // stay open for long, so the screen may also be gone by now.
      if (!image || !shown.current) return;
      // Read after the picker has closed rather than before, so a reload in the meantime is taken
      // into account.
      const stored = current.current.profile;
      if (!stored) throw new Error('Profile not loaded.');
      uploadStarted = true;
      setUploading(true);
      const address = await supabase.uploadAvatar(stored.id, image);
      // The upload may return the same address as for the previous picture, and browsers would
      // then go on showing their cached copy. The time makes it a new one: '/avatars/u1.jpg'
      // becomes '/avatars/u1.jpg?t=' followed by the milliseconds.
      await supabase.updateProfile(stored.id, { avatar_url: `${address}?t=${Date.now()}` });
      // Brings the new address to the avatar. Because a read refills the form, unsaved edits give
      // way to the stored values at this point.
      await _load();
      if (shown.current) showToast('Avatar updated');
    } catch (failure) {
      if (shown.current) showToast(failure, { error: true });
    } finally {
      // Runs after success and failure alike, so a rejected upload does not leave the spinner in
      // place of the picture.
      if (uploadStarted && shown.current) setUploading(false);
    }
  };

  // Gives the password dialog just the three operations it needs instead of the whole service. The
  // functions call through `supabase`, so its methods keep their `this`, and the object stays the
  // same until the service changes.
  const passwords = useMemo<PasswordChange>(
    () => ({
      // Asks for the current user at the moment of the call, not when the screen loaded, and gives
      // null when there is no user or no email.
      email: async () => (await supabase.currentUser())?.email ?? null,
      confirmPassword: (address, password) => supabase.confirmPassword(address, password),
      updatePassword: (password) => supabase.updatePassword(password),
    }),
    [supabase],
  );

  const _signOut = async (confirmed: boolean) => {
    // Closes the dialog for either answer, before the request starts, so it is not left open while
    // signing out runs or after it has failed.
    setDialog(null);
    // A "no" from the dialog ends here, with the session and the route untouched.
    if (!confirmed || !shown.current) return;
    try {
      await supabase.signOut();
    } catch {
      // The session is unchanged; the user stays here.
      return;
    }
    // Reached only when signing out has succeeded, because the `catch` above returns.
    if (shown.current) await navigator.go('/login');
  };

  // Also when the profile was opened first (a link, a new tab): back leads to the home screen.
  const back = (
    <IconButton
      edge="start"
      aria-label="Back"
      onClick={goBack}
      sx={{ minWidth: 48, minHeight: 48, color: colors.textPrimary }}
    >
      <ArrowBackRounded />
    </IconButton>
  );

  // Shows the spinner while loading, and after that the form or the view, so a reload briefly
  // replaces either one. The dialogs stand outside that choice and depend on `dialog` alone. The
  // password and sign-out dialogs are mounted only while open, so the password dialog's own state
  // starts anew at each opening. In the form the phone takes the shorter of the profile's and the
  // organisation's limits, since one text must fit both columns: with limits of 20 and 30 the
  // field would stop at 20.
  return (
    <Box ref={page} component="main" sx={{ minHeight: '100dvh', backgroundColor: colors.bg }}>
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${colors.border}` }}>
        <Toolbar sx={{ gap: '4px' }}>
          {back}
          <Typography component="h1">{editing ? 'Edit Profile' : 'Profile'}</Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '30vh' }}>
          <CircularProgress aria-label="Loading profile" sx={{ color: colors.primary }} />
        </Box>
      ) : (
        <Box sx={{ padding: '20px' }}>
          {editing ? (
            <AppForm ref={form} onSubmit={() => !saving && void _save()}>
              <Box sx={{ display: 'flex', justifyContent: 'center', marginBottom: '24px' }}>
                <ProfileAvatar
                  profile={profile}
                  size={72}
                  uploading={uploading}
                  colors={colors}
                  onTap={() => void _pickAvatar()}
                />
              </Box>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
                <Box sx={sectionHeading(colors)}>PERSONAL INFO</Box>
                <AppTextField
                  label="Full Name"
                  value={fields.fullName}
                  onChange={(fullName) => setFields((f) => ({ ...f, fullName }))}
                  maxLength={maxLengthOf('profiles.full_name')}
                  validator={(value) => (value.trim() === '' ? 'Required' : null)}
                  keyboardType="name"
                  prefixIcon={PersonOutlineRounded}
                />
                <AppTextField
                  label="Phone"
                  value={fields.phone}
                  onChange={(phone) => setFields((f) => ({ ...f, phone }))}
                  maxLength={Math.min(
                    maxLengthOf('profiles.phone'),
                    maxLengthOf(_isLab ? 'labs.phone' : 'clinics.phone'),
                  )}
                  keyboardType="phone"
                  prefixIcon={PhoneOutlined}
                />
                <Box sx={{ ...sectionHeading(colors), marginTop: '8px' }}>
                  {_isLab ? 'LAB DETAILS' : 'CLINIC DETAILS'}
                </Box>
                <AppTextField
                  label={_isLab ? 'Lab Name' : 'Clinic Name'}
                  value={fields.orgName}
                  onChange={(orgName) => setFields((f) => ({ ...f, orgName }))}
                  maxLength={maxLengthOf(_isLab ? 'labs.name' : 'clinics.name')}
                  prefixIcon={BusinessRounded}
                />
                {!_isLab && (
                  <AppTextField
                    label="Doctor's Name"
                    value={fields.doctorName}
                    onChange={(doctorName) => setFields((f) => ({ ...f, doctorName }))}
                    maxLength={maxLengthOf('clinics.doctor_name')}
                    keyboardType="name"
                    prefixIcon={MedicalServicesOutlined}
                  />
                )}
                <Box>
                  <Box id="profile-city" sx={{ ...sectionHeading(colors), display: 'block', mb: '6px' }}>
                    CITY
                  </Box>
                  <Select
                    fullWidth
                    value={(CITIES as readonly string[]).includes(fields.city) ? fields.city : DEFAULT_CITY}
                    onChange={(event) => setFields((f) => ({ ...f, city: event.target.value }))}
                    inputProps={{ 'aria-labelledby': 'profile-city' }}
                    SelectDisplayProps={{ 'aria-labelledby': 'profile-city' }}
                    sx={{ fontSize: 14, color: colors.textPrimary }}
                    MenuProps={{
                      slotProps: { paper: { sx: { backgroundColor: colors.card, backgroundImage: 'none' } } },
                    }}
                  >
                    {CITIES.map((city) => (
                      <MenuItem key={city} value={city} sx={{ fontSize: 14, color: colors.textPrimary }}>
                        {city}
                      </MenuItem>
                    ))}
                  </Select>
                </Box>
                <AppTextField
                  label="Address"
                  value={fields.address}
                  onChange={(address) => setFields((f) => ({ ...f, address }))}
                  maxLength={maxLengthOf(_isLab ? 'labs.address' : 'clinics.address')}
                  maxLines={2}
                  prefixIcon={LocationOnOutlined}
                />
                <Box sx={{ marginTop: '8px' }}>
                  <AppButton label="Save Changes" loading={saving} onPressed={() => void _save()} />
                </Box>
              </Box>
            </AppForm>
          ) : (
            <>
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  marginBottom: '24px',
                  ...fadeInAfter(0),
                }}
              >
                <ProfileAvatar
                  profile={profile}
                  size={88}
                  uploading={uploading}
                  colors={colors}
                  onTap={() => void _pickAvatar()}
                />
                <Box
                  component="h2"
                  sx={{ ...AppText.displaySm, color: colors.textPrimary, margin: '14px 0 8px' }}
                >
                  {orMissing(profile?.fullName)}
                </Box>
                <Box
                  sx={{
                    fontSize: 12,
                    fontWeight: 600,
                    borderRadius: '999px',
                    padding: '4px 12px',
                    // On its light tint the role's own colour is too faint for small text: a
                    // darker shade of it there.
                    color: colors.isDark ? roleColour : darken(roleColour, 0.25),
                    backgroundColor: alpha(roleColour, 0.12),
                  }}
                >
                  {_isLab ? '🔬 Dental Lab' : '🏥 Dental Clinic'}
                </Box>
                <Box sx={{ fontSize: 12, color: colors.textMuted, marginTop: '8px' }}>{email}</Box>
              </Box>

              <SectionCard
                title={_isLab ? 'Lab Details' : 'Clinic Details'}
                icon={_isLab ? ScienceOutlined : ApartmentRounded}
                colors={colors}
                delayMs={80}
              >
                <ViewRow
                  label={_isLab ? 'Lab Name' : 'Clinic Name'}
                  value={orMissing(_isLab ? lab?.name : clinic?.name)}
                  colors={colors}
                />
                {!_isLab && clinic?.doctorName && (
                  <ViewRow label="Doctor's Name" value={clinic.doctorName} colors={colors} />
                )}
                <ViewRow label="City" value={orMissing(_isLab ? lab?.city : clinic?.city)} colors={colors} />
                <ViewRow
                  label="Address"
                  value={orMissing(_isLab ? lab?.address : clinic?.address)}
                  colors={colors}
                  stacked
                />
                <ViewRow
                  label="Phone"
                  value={orMissing(_isLab ? lab?.phone : clinic?.phone)}
                  colors={colors}
                />
                {_isLab && lab?.isVerified && (
                  <Box
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: '6px',
                      padding: '10px 16px',
                      fontSize: 12,
                      fontWeight: 600,
                      // The accent alone is too faint for small text on the light card.
                      color: readableColor(colors.accent, colors.card),
                    }}
                  >
                    <VerifiedRounded sx={{ fontSize: 16 }} />
                    Verified Lab
                  </Box>
                )}
              </SectionCard>

              <SectionCard title="Account" icon={PersonOutlineRounded} colors={colors} delayMs={120}>
                <ViewRow label="Full Name" value={orMissing(profile?.fullName)} colors={colors} />
                <ViewRow label="Phone" value={orMissing(profile?.phone)} colors={colors} />
                <ViewRow label="Email" value={email || orMissing(null)} colors={colors} />
                <ViewRow label="Role" value={_isLab ? 'Lab Technician' : 'Clinic / Doctor'} colors={colors} />
                {account?.membership && (
                  <ViewRow label="Team role" value={teamRoleText(account.membership)} colors={colors} />
                )}
                <ViewRow
                  label="Member since"
                  value={profile ? memberSince(profile.createdAt) : orMissing(null)}
                  colors={colors}
                />
              </SectionCard>

              <ThemeSection colors={colors} />

              <SectionCard title="Actions" icon={SettingsOutlined} colors={colors} delayMs={200}>
                <ActionRow
                  icon={GroupsOutlined}
                  label="Team"
                  colors={colors}
                  onTap={() => void navigator.push('/profile/team')}
                />
                <ActionRow
                  icon={EditRounded}
                  label="Edit Profile"
                  colors={colors}
                  onTap={() => setEditing(true)}
                />
                <ActionRow
                  icon={ShareOutlined}
                  label="Invite Friends"
                  colors={colors}
                  onTap={() => setDialog('invite')}
                />
                <ActionRow
                  icon={LockOutlined}
                  label="Change Password"
                  colors={colors}
                  onTap={() => setDialog('password')}
                />
                <ActionRow
                  icon={LogoutRounded}
                  label="Sign Out"
                  colors={colors}
                  color={colors.danger}
                  onTap={() => setDialog('signOut')}
                />
              </SectionCard>

              <Box sx={{ textAlign: 'center', fontSize: 12, color: colors.textMuted, padding: '8px 0 24px' }}>
                Cuspora v1.0.0
              </Box>
            </>
          )}
        </Box>
      )}

      <InviteSheet open={dialog === 'invite'} onClose={() => setDialog(null)} colors={colors} />
      {dialog === 'password' && (
        <ChangePasswordDialog colors={colors} onClose={() => setDialog(null)} passwords={passwords} />
      )}
      {dialog === 'signOut' && <SignOutDialog colors={colors} onAnswer={(yes) => void _signOut(yes)} />}
    </Box>
  );
}
