/*
 * Drives the case wizard through a rendered app and checks what reaches the service, which toasts
 * appear and where the user ends up. Each test builds a fake backend, opens the wizard on top of
 * the cases list and finds controls by what the user sees or hears; a shared helper fills the
 * steps but leaves the final tap to the test. The first tests pass the lab in the route's extra,
 * the nested group leaves it out so that the clinic's accepted links decide. Toasts are recorded
 * afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { pickers } from '../../../core/platform/pickers';
import type * as imageEncoding from '../../../core/platform/imageEncoding';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { ClinicModel, LabClinicLinkModel, LabModel, ProfileModel } from '../../../shared/models';
import { fakeService } from '@/testing/fakeService';
import { pending } from '@/testing/pending';
import { renderApp, withStandIns } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import { aCase } from '../logic/caseFixture';
import CreateCaseScreen, { sentText, sentWithoutPhotoText } from './CreateCaseScreen';

/**
 * vi.mock is lifted above the imports, so the function its factory uses has to come from
 * vi.hoisted to exist by then.
 */
const encode = vi.hoisted(() => vi.fn());
vi.mock('../../../core/platform/imageEncoding', async (original) => ({
  ...(await original<typeof imageEncoding>()),
  encodeImageForUpload: encode,
}));

/**
 * Taken from the service's own signature, so that a change to sendCase shows up in the type check
 * here instead of leaving the fakes out of date.
 */
type SendCase = SupabaseService['sendCase'];
type Sent = Awaited<ReturnType<SendCase>>;

const user = { id: 'u1', email: 'amna@example.com' };
const clinic = new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Care' });
const link = (id: string, name: string) =>
  new LabClinicLinkModel({
    id: `link-${id}`,
    labId: id,
    clinicId: 'c1',
    status: 'accepted',
    labs: new LabModel({ id, ownerId: 'u2', name, city: 'Lahore' }),
  });

/**
 * The defaults describe a clinic owner whose case is accepted. getAcceptedLinksForClinic has no
 * default, since a wizard opened with a lab does not read the links; tests without a lab must
 * supply it.
 */
function backend(overrides: Pick<Partial<SupabaseService>, 'getAcceptedLinksForClinic'> = {}) {
  const sent: Sent = { case: aCase(), photo: null, photoError: null };
  return {
    currentUser: vi.fn(async () => user as never),
    getProfile: vi.fn(
      async () =>
        new ProfileModel({ id: 'u1', role: 'clinic', fullName: 'Amna', createdAt: new Date(2025, 0, 1) }),
    ),
    getClinicByOwner: vi.fn(async () => clinic),
    sendCase: vi.fn<SendCase>(async () => sent),
    ...overrides,
  };
}

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  toasts = recordToasts();
});
// Pickers and encoder are shared by the whole module, so a double left in place would leak into
// the next test.
afterEach(() => {
  pickers.reset();
  encode.mockReset();
});

/** Opens the wizard over the cases list, as "New Case" does, with the given extra. */
async function openWizard(service: ReturnType<typeof backend>, extra?: Record<string, string>) {
  const app = renderApp({
    at: '/cases',
    service: fakeService(service),
    routes: withStandIns({ CreateCaseScreen }),
  });
  // Waiting for the list puts an entry beneath the wizard in the history; closing then pops back
  // to /cases, which the tests take as proof that it closed.
  await screen.findByRole('heading', { name: 'CasesListScreen' });
  await act(() => app.navigator.push('/cases/create', extra));
  return app;
}

const toLab = { labId: 'l1', labName: 'Precision Lab', clinicId: 'c1' };
/**
 * Matches the main button under either label, so the same call works on each step.
 */
const main = () => screen.getByRole('button', { name: /^(Continue|Submit Case)$/ });
const stepTitle = () => screen.getByRole('heading', { level: 2 }).textContent;

async function fillAndReachFinal(u: ReturnType<typeof userEvent.setup>) {
  // The spaces around name and notes, and the teeth tapped as 21 then 11, are there to show what
  // the request does with them: trimmed text and teeth in ascending order.
  await u.type(await screen.findByRole('textbox', { name: 'PATIENT NAME' }), ' Sara Malik ');
  await u.click(screen.getByRole('button', { name: 'Emax' }));
  await u.click(main());
  await u.click(screen.getByRole('button', { name: /^Tooth 21\b/ }));
  await u.click(screen.getByRole('button', { name: /^Tooth 11\b/ }));
  await u.click(main());
  await u.click(screen.getByRole('button', { name: '⚡ Urgent' }));
  await u.type(screen.getByRole('textbox', { name: 'INSTRUCTIONS FOR LAB' }), '  Thin margins ');
}

describe('CreateCaseScreen', () => {
  it('keeps step 0 until the patient has a name, and keeps every entry between steps', async () => {
    await openWizard(backend(), toLab);
    const u = userEvent.setup();
    expect(await screen.findByText('Sending to')).toBeInTheDocument();
    expect(screen.getByText('Precision Lab')).toBeInTheDocument();

    const name = screen.getByRole('textbox', { name: 'PATIENT NAME' });
    // Three spaces do not count as a name, so the step must not change. They stay in the field,
    // which is why its final value has them in front of Sara.
    await u.type(name, '   ');
    await u.click(main());
    expect(stepTitle()).toBe('Case Details');
    expect(screen.getByText('Required')).toBeInTheDocument();

    // Enter in the name field moves on once the name is there.
    await u.type(name, 'Sara{Enter}');
    expect(stepTitle()).toBe('Select Teeth');
    await u.click(screen.getByRole('button', { name: /^Tooth 16\b/ }));
    await u.click(main());
    expect(stepTitle()).toBe('Final Details');
    expect(within(screen.getByRole('region', { name: 'Case summary' })).getByText('1 selected')).toBeTruthy();

    await u.click(screen.getByRole('button', { name: 'Back' }));
    // Going back mounts the earlier step again, so the pressed tooth and the name have to come
    // from the draft held by the screen.
    expect(screen.getByRole('button', { name: /^Tooth 16\b/ })).toHaveAttribute('aria-pressed', 'true');
    await u.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('textbox', { name: 'PATIENT NAME' })).toHaveValue('   Sara');
  });

  it('sends the case once, however often "Submit Case" is tapped, then closes', async () => {
    // A reply that stays open keeps the send in flight while further taps are made.
    const reply = pending<Sent>();
    const service = backend();
    service.sendCase.mockImplementation(() => reply.promise);
    const app = await openWizard(service, toLab);
    const u = userEvent.setup();
    await fillAndReachFinal(u);

    const submit = main();
    // Both native clicks run before React renders again, so the button is not yet disabled for the
    // second; the single-flight guard has to stop it.
    act(() => {
      submit.click();
      submit.click();
    });
    await waitFor(() => expect(submit).toBeDisabled());
    // A disabled MUI button has pointer-events set to none, which user-event refuses to click; the
    // check is switched off so that the tap is really tried.
    await u.setup({ pointerEventsCheck: 0 }).click(submit);
    expect(service.sendCase).toHaveBeenCalledOnce();
    // The helper taps no work type, so crown is the draft's starting value; the untouched shade
    // and due date go out as null.
    expect(service.sendCase).toHaveBeenCalledWith({
      clinicId: 'c1',
      labId: 'l1',
      patientName: 'Sara Malik',
      workType: 'crown',
      material: 'emax',
      shade: null,
      priority: 'urgent',
      dueDate: null,
      notes: 'Thin margins',
      selectedTeeth: [11, 21],
      photo: null,
    });

    await act(async () => reply.resolve({ case: aCase(), photo: null, photoError: null }));
    await waitFor(() => expect(app.location()).toBe('/cases'));
    expect(toasts()).toEqual([{ text: sentText, error: false }]);
  });

  it('closes with word of the missing photo when only the photo failed', async () => {
    const picked = new File(['png'], 'scan.png', { type: 'image/png' });
    pickers.replace({ ...pickers.current, pickImage: vi.fn(async () => picked) });
    encode.mockResolvedValue(new File(['jpeg'], 'scan.jpg', { type: 'image/jpeg' }));
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:scan');
    const service = backend();
    service.sendCase.mockResolvedValue({
      case: aCase(),
      photo: null,
      photoError: new Error('Storage is full'),
    });
    const app = await openWizard(service, toLab);
    const u = userEvent.setup();
    await u.click(await screen.findByRole('button', { name: /Tap to upload case image/ }));
    // Picking and encoding are asynchronous, so the preview is awaited before the form is filled
    // and sent.
    expect(await screen.findByRole('img', { name: 'Case image' })).toBeInTheDocument();
    await fillAndReachFinal(u);
    await u.click(main());

    await waitFor(() => expect(app.location()).toBe('/cases'));
    // The name is that of the encoded jpg, not of the picked png.
    expect(service.sendCase.mock.calls[0]?.[0].photo).toMatchObject({
      fileName: 'scan.jpg',
      uploadedBy: 'u1',
    });
    expect(toasts()).toEqual([{ text: sentWithoutPhotoText, error: false }]);
  });

  it('stays on the last step with everything entered when the case is refused', async () => {
    const service = backend();
    service.sendCase.mockRejectedValue(new Error('Only the clinic owner can send a case for this clinic'));
    const app = await openWizard(service, toLab);
    const u = userEvent.setup();
    await fillAndReachFinal(u);
    await u.click(main());

    await waitFor(() =>
      expect(toasts()).toEqual([
        { text: 'Error: Only the clinic owner can send a case for this clinic', error: true },
      ]),
    );
    // A refusal must neither close nor reset the wizard: the button is live again for another try,
    // and the notes keep their spaces as typed, because trimming applies to the request and not to
    // the draft.
    expect(app.location()).toBe('/cases/create');
    expect(stepTitle()).toBe('Final Details');
    expect(main()).toBeEnabled();
    expect(screen.getByRole('textbox', { name: 'INSTRUCTIONS FOR LAB' })).toHaveValue('  Thin margins ');
  });

  it('sends nothing without the clinic', async () => {
    const service = backend();
    // A lab id alone marks the target as given, so no links are read and the missing clinic comes
    // to light only when the request is built.
    await openWizard(service, { labId: 'l1', labName: 'Precision Lab' });
    const u = userEvent.setup();
    await fillAndReachFinal(u);
    await u.click(main());
    expect(toasts()).toEqual([{ text: 'Missing clinic or lab info', error: true }]);
    expect(service.sendCase).not.toHaveBeenCalled();
  });

  describe('opened without a lab', () => {
    it('asks to connect first when no lab has accepted the clinic', async () => {
      await openWizard(backend({ getAcceptedLinksForClinic: vi.fn(async () => []) }));
      expect(await screen.findByText('Connect to a lab first')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Find a Lab' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Continue' })).not.toBeInTheDocument();
    });

    it('sends to the only connected lab', async () => {
      await openWizard(
        backend({ getAcceptedLinksForClinic: vi.fn(async () => [link('l1', 'Precision Lab')]) }),
      );
      expect((await screen.findByText('Sending to')).nextSibling).toHaveTextContent('Precision Lab');
      // A single link is chosen by itself, so the picker must not appear.
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });

    it('lets the clinic pick among its labs and sends to the one picked', async () => {
      const service = backend({
        getAcceptedLinksForClinic: vi.fn(async () => [
          link('l1', 'Precision Lab'),
          link('l2', 'Crown Works'),
        ]),
      });
      await openWizard(service);
      const u = userEvent.setup();
      const sheet = await screen.findByRole('dialog', { name: 'Select a Lab' });
      // Picks the second lab, so a wizard that simply took the first link would fail the check on
      // labId.
      await u.click(within(sheet).getByRole('button', { name: /Crown Works/ }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(screen.getByText('Sending to').nextSibling).toHaveTextContent('Crown Works');
      await fillAndReachFinal(u);
      await u.click(main());
      await waitFor(() => expect(service.sendCase).toHaveBeenCalledOnce());
      expect(service.sendCase.mock.calls[0]?.[0]).toMatchObject({ labId: 'l2', clinicId: 'c1' });
    });
  });
});
