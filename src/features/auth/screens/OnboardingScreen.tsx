/*
 * Collects the details of a lab or clinic and creates it for the signed-in user. The role in the
 * shared account decides between the two forms, and with them the labels, length limits, service
 * call and destination. Both the form's submit and the button go through one path: validate, look
 * up the user, create the organisation, refresh the shared account, open the dashboard. A failure
 * ends in a message instead, and the entries stay in the component's state for another try.
 */
import { useId, useRef, useState } from 'react';
import { useCurrentAccount } from '@/core/data/currentAccount';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { maxLengthOf } from '../../../core/constants/textLimits';
import { CITIES, DEFAULT_CITY } from '../../../core/format/cities';
import { useAppNavigator } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { AppText, useAppColors } from '../../../core/theme';
import { AppButton, AppForm, AppTextField } from '../../../shared/widgets';
import { refusedByDatabaseText, toastMessage } from '../../../shared/widgets/toastMessage';
import type { AppFormHandle } from '../../../shared/widgets';
import { isAuthFailure } from '../../../core/services/SupabaseService';
import type { OnboardingArgs } from '../routes';
import { JoinTeamCard } from './JoinTeamCard';
import { Entrance, EntryPage } from './signInParts';
import { useChange } from '@/core/data/useChange';

/**
 * Only a completely empty text is refused; the value is compared as typed, before the trimming
 * done at save time.
 */
const required = (value: string) => (value === '' ? 'Required' : null);
/**
 * Counts every character as typed, separators and spaces included: 03001234567 passes with 11,
 * while 0300-1234567 is refused with 12.
 */
const elevenCharacters = (value: string) => (value.length === 11 ? null : 'Must be 11 characters');

/** Creates the organisation a new account owns: a lab for a lab's user, a clinic for anyone else. */
export default function OnboardingScreen({ invitationRefused = false }: OnboardingArgs) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const supabase = useService();
  // Gives the save access to the form's validate(), which runs the fields' validators and makes
  // their messages appear.
  const form = useRef<AppFormHandle>(null);
  // The city caption is a plain box, not a label element, so this id is what ties it to the
  // select. It is handed to both the input and the visible display element; without it the
  // combobox would lose CITY as its accessible name.
  const cityCaption = useId();
  // The texts are kept exactly as typed and trimmed only when they are sent. Name, address and
  // phone serve both forms, so entries made before the account arrives survive a switch from the
  // clinic form to the lab form.
  const [name, setName] = useState('');
  const [doctorName, setDoctorName] = useState('');
  const [address, setAddress] = useState('');
  const [phone, setPhone] = useState('');
  // Starts with a city already chosen, which is why the select has no validator and the save
  // passes the value on without a check.
  const [city, setCity] = useState<string>(DEFAULT_CITY);
  // Until the account is read, or when it can't be, the clinic form stays: what a new account
  // most often needs.
  const { account, refresh } = useCurrentAccount();
  // False while the account is still null, when it has no profile, and for any role other than
  // 'lab'. It can turn true while the screen is open, so everything that differs between the two
  // forms is derived from it at render time and not stored.
  const isLab = account?.profile?.role === 'lab';

  // Bundles the creation with what follows it. The action signals failure by throwing, which leads
  // to the failure text below instead of the move to the dashboard.
  const saving = useChange(
    async () => {
      // The user is looked up at the moment of saving, since the session may have ended while the
      // form was being filled in. The id found here becomes the owner of the new organisation.
      const user = await supabase.currentUser();
      // Stops before anything is created without an owner. This plain Error is no authentication
      // failure, so the user sees the general text and not this message.
      if (!user) throw new Error('No signed-in user');
      if (isLab) {
        // A lab has no doctor, so a doctor's name typed before the form switched is left out here.
        await supabase.createLab({
          ownerId: user.id,
          name: name.trim(),
          address: address.trim(),
          city,
          phone: phone.trim(),
        });
      } else {
        // The doctor's name and address have no validator: left empty, they are sent as '' and not
        // omitted.
        await supabase.createClinic({
          ownerId: user.id,
          name: name.trim(),
          doctorName: doctorName.trim(),
          address: address.trim(),
          city,
          phone: phone.trim(),
        });
      }
    },
    {
      // The shared account now has its organisation: the dashboard's guard lets it in.
      refresh,
      // The destination must match the kind just created, so it hangs on the same flag as the
      // creation call.
      onDone: () => navigator.go(isLab ? '/lab' : '/clinic'),
      // Only authentication failures and database refusals that have a text of their own are shown
      // through toastMessage. An 'Invalid Refresh Token' from the authentication service therefore
      // appears as it is, while the missing user above becomes 'Something went wrong'.
      failure: (error) =>
        isAuthFailure(error) || refusedByDatabaseText(error) !== undefined
          ? toastMessage(error)
          : 'Something went wrong',
    },
  );
  // Puts only the button into its loading state; the fields stay editable during a save.
  const busy = saving.running;

  // Shared by the form's submit and the button, so neither can skip validation. If a validator
  // refuses, or the form isn't mounted yet, nothing is sent.
  const _save = async () => {
    if (form.current?.validate()) await saving.run();
  };

  // The headings, hints and length limits follow isLab, and the doctor's field exists only in the
  // clinic form. The card for joining a team stands above the form and is independent of its state
  // and validation.
  return (
    <EntryPage>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px', marginBottom: '20px' }}>
        <Box>
          <Entrance>
            <Box component="h1" sx={{ ...AppText.displayLg, color: colors.textPrimary, margin: 0 }}>
              {isLab ? '🔬 Set up your lab' : '🏥 Set up your clinic'}
            </Box>
          </Entrance>
          <Entrance delayMs={100}>
            <Box
              component="p"
              sx={{ fontSize: 14, lineHeight: 1.5, color: colors.textSecondary, margin: '8px 0 8px' }}
            >
              Complete your profile to get started
            </Box>
          </Entrance>
        </Box>
        <Entrance delayMs={120}>
          <JoinTeamCard signUpCodeRefused={invitationRefused} />
        </Entrance>
        <Box
          component="h2"
          sx={{ margin: 0, fontSize: 11, fontWeight: 600, letterSpacing: '0.8px', color: colors.textMuted }}
        >
          {isLab ? 'OR SET UP YOUR OWN LAB' : 'OR SET UP YOUR OWN CLINIC'}
        </Box>
      </Box>
      <AppForm ref={form} onSubmit={() => void _save()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
          <Entrance delayMs={150}>
            <AppTextField
              label={isLab ? 'Lab Name' : 'Clinic Name'}
              hint={isLab ? 'e.g. Al-Noor Dental Lab' : 'e.g. City Dental Clinic'}
              value={name}
              onChange={setName}
              validator={required}
              maxLength={maxLengthOf(isLab ? 'labs.name' : 'clinics.name')}
              autoComplete="organization"
            />
          </Entrance>
          {!isLab && (
            <Entrance delayMs={175}>
              <AppTextField
                label="Doctor's Name"
                hint="Dr. Sara Malik"
                value={doctorName}
                onChange={setDoctorName}
                maxLength={maxLengthOf('clinics.doctor_name')}
                keyboardType="name"
                autoComplete="name"
              />
            </Entrance>
          )}
          <Entrance delayMs={200}>
            <AppTextField
              label="Phone"
              hint="0300-0000000"
              value={phone}
              onChange={setPhone}
              validator={elevenCharacters}
              maxLength={maxLengthOf(isLab ? 'labs.phone' : 'clinics.phone')}
              keyboardType="phone"
              prefixIcon={PhoneOutlinedIcon}
              autoComplete="tel"
            />
          </Entrance>
          <Entrance delayMs={225}>
            <Box
              id={cityCaption}
              sx={{
                marginBottom: '6px',
                fontSize: 11,
                fontWeight: 600,
                letterSpacing: '0.8px',
                color: colors.textMuted,
              }}
            >
              CITY
            </Box>
            <Select
              fullWidth
              value={city}
              onChange={(event) => setCity(event.target.value)}
              inputProps={{ 'aria-labelledby': cityCaption }}
              SelectDisplayProps={{ 'aria-labelledby': cityCaption }}
              sx={{ fontSize: 14, color: colors.textPrimary }}
              MenuProps={{
                slotProps: { paper: { sx: { backgroundColor: colors.card, backgroundImage: 'none' } } },
              }}
            >
              {CITIES.map((entry) => (
                <MenuItem key={entry} value={entry} sx={{ fontSize: 14, color: colors.textPrimary }}>
                  {entry}
                </MenuItem>
              ))}
            </Select>
          </Entrance>
          <Entrance delayMs={250}>
            <AppTextField
              label="Address"
              hint="Street, Area"
              value={address}
              onChange={setAddress}
              maxLength={maxLengthOf(isLab ? 'labs.address' : 'clinics.address')}
              maxLines={2}
              keyboardType="multiline"
              prefixIcon={LocationOnOutlinedIcon}
              autoComplete="street-address"
            />
          </Entrance>
          <Entrance delayMs={300}>
            <Box sx={{ marginTop: '8px' }}>
              <AppButton
                label="Get Started"
                icon={ArrowForwardIcon}
                loading={busy}
                onPressed={() => void _save()}
              />
            </Box>
          </Entrance>
        </Box>
      </AppForm>
    </EntryPage>
  );
}
