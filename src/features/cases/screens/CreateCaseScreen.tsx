/*
 * Collects a new case in three steps and sends it to a lab. useTarget first settles which lab
 * receives it, from the route's arguments or from the clinic's accepted links, and until that
 * gives a usable answer a spinner or an explanation takes the wizard's place. The draft, the photo
 * and the scan files are held by the screen and not by the steps, so moving back and forth loses
 * nothing. The main button and the Enter key share one handler, which validates, moves on or
 * submits. Sending creates the case first and starts the scan uploads afterwards, because they
 * need its id.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import LinkOffOutlined from '@mui/icons-material/LinkOffOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { MATERIALS, maxLengthOf } from '../../../core/constants';
import type { Material } from '../../../core/constants';
import { useCurrentAccount, useStillShown } from '../../../core/data';
import { useAppNavigator } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { useAppColors } from '../../../core/theme';
import type { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import { AppForm, AppTextField, EmptyState, showToast, toastMessage } from '../../../shared/widgets';
import type { AppFormHandle } from '../../../shared/widgets';
import { clipsEntrances, whenReducedMotion } from '../../../shared/widgets/motion';
import { useSingleFlight } from '../detail/useSingleFlight';
import { CONNECT_FIRST, createCaseExtra, newCaseStart } from '../logic/newCase';
import type { CreateCaseExtra } from '../logic/newCase';
import type { CreateCaseArgs } from '../routes';
import { ToothChartWidget } from '../toothChart/ToothChartWidget';
import { Appear } from '../wizard/Appear';
import { CaseEstimate } from '../wizard/CaseEstimate';
import { CaseSummary } from '../wizard/CaseSummary';
import {
  emptyDraft,
  mainButtonResult,
  newCaseRequest,
  patientNameError,
  wizardSteps,
} from '../wizard/caseDraft';
import type { CaseDraft } from '../wizard/caseDraft';
import { DueDateBox } from '../wizard/DueDateBox';
import { FieldHeading } from '../wizard/FieldHeading';
import { SelectChip } from '../wizard/SelectChip';
import { SendingToBox } from '../wizard/SendingToBox';
import { StepHeader } from '../wizard/StepHeader';
import { StepIndicator } from '../wizard/StepIndicator';
import { UploadBox } from '../wizard/UploadBox';
import { ScanPicks, type PickedScan } from '../wizard/ScanPicks';
import { scanUploads } from '../../../core/data/scanUploads';
import { useCasePhoto } from '../wizard/useCasePhoto';
import { WizardBottomBar } from '../wizard/WizardBottomBar';
import { WorkTypeGrid } from '../wizard/WorkTypeGrid';
import { LabPickerSheet } from '../widgets/LabPickerSheet';

export const sentText = 'Case submitted successfully!';
/**
 * Used when the case was created but its photo was not stored, so that the user does not send the
 * whole case again.
 */
export const sentWithoutPhotoText = "Case sent without its photo. Add it from the case's Photos tab.";

/**
 * Changes the first letter only and leaves the rest as written: "metal" becomes "Metal". An empty
 * text stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The percentage is of the step's own width, so a step 400px wide starts 20px to the right and
 * fades in while it moves into place.
 */
const slideIn = keyframes`
  from { opacity: 0; transform: translateX(5%); }
  to { opacity: 1; transform: none; }
`;

/**
 * Where the case goes. With a lab in the route's extra it is that one; without, the clinic's
 * connected labs decide: none (connect first), one, or a choice in the lab picker.
 */
type Target =
  | { kind: 'given'; labId?: string; labName?: string; clinicId?: string }
  | { kind: 'loading' }
  | { kind: 'connect-first' }
  | { kind: 'failed' }
  | { kind: 'chosen'; extra: CreateCaseExtra | null; links: LabClinicLinkModel[] };

/**
 * The target is worked out on each render from the arguments, the account and the last links read;
 * only the outcome of that read is stored. The checks at the end run from the most certain source
 * to the least, and their order matters.
 */
function useTarget({ labId, labName, clinicId }: CreateCaseArgs): {
  target: Target;
  choose: (link: LabClinicLinkModel) => void;
} {
  const supabase = useService();
  const account = useCurrentAccount();
  // The lab's id alone decides: a name or a clinic id without it does not count as a given lab,
  // and the links are read instead.
  const given = labId !== undefined;
  const clinic = account.account?.clinic ?? null;
  // The links read for a clinic, with the lab chosen among them.
  const [found, setFound] = useState<{ clinicId: string; target: Target } | null>(null);

  useEffect(() => {
    // With a given lab there is nothing to look up, and without a clinic nobody to look it up for.
    // The effect runs again once the account brings a clinic.
    if (given || !clinic) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer that arrives
    // after unmounting or after a change of clinic is dropped.
    let current = true;
    supabase.getAcceptedLinksForClinic(clinic.id).then(
      (links) => {
        if (!current) return;
        const start = newCaseStart(links, clinic.id);
        // A non-null extra means the lab is settled, while null makes the screen ask for one. The
        // links are kept in both cases, since their number later decides whether the lab can be
        // changed.
        const target: Target =
          start.kind === 'connect-first'
            ? { kind: 'connect-first' }
            : start.kind === 'open'
              ? { kind: 'chosen', extra: start.extra, links }
              : { kind: 'chosen', extra: null, links: start.links };
        setFound({ clinicId: clinic.id, target });
      },
      (error: unknown) => {
        if (!current) return;
        // The toast gives the actual reason, and the stored "failed" target replaces the spinner
        // with a lasting message.
        showToast(error, { error: true });
        setFound({ clinicId: clinic.id, target: { kind: 'failed' } });
      },
    );
    return () => {
      current = false;
    };
  }, [given, supabase, clinic]);

  // Has an effect only once links have been read and a choice exists; in any other state the
  // earlier value is returned untouched. Working from the previous state lets the dependency list
  // stay empty, so the function keeps its identity.
  const choose = useCallback(
    (link: LabClinicLinkModel) =>
      setFound((before) =>
        before?.target.kind === 'chosen'
          ? { ...before, target: { ...before.target, extra: createCaseExtra(link, before.clinicId) } }
          : before,
      ),
    [],
  );

  // Comes first, so a given lab opens the wizard without waiting for the account or the links.
  if (given) return { target: { kind: 'given', labId, labName, clinicId }, choose };
  // A result for another clinic fails this comparison and falls through to "loading" while the new
  // links are read.
  if (clinic && found?.clinicId === clinic.id) return { target: found.target, choose };
  // An account without a clinic never triggers the read above, so without this line the spinner
  // would not end.
  if (account.account && !clinic) return { target: { kind: 'connect-first' }, choose };
  // The account itself could not be loaded. Once a clinic is known, an account error no longer
  // matters here.
  if (!clinic && account.error !== undefined) return { target: { kind: 'failed' }, choose };
  return { target: { kind: 'loading' }, choose };
}

/** The three-step wizard with which a clinic sends a new case to one of its labs. */
export default function CreateCaseScreen(args: CreateCaseArgs) {
  const supabase = useService();
  const navigator = useAppNavigator();
  const colors = useAppColors();
  const { target, choose } = useTarget(args);
  // Counts from 0: the case's details, the teeth, then priority, date and notes.
  const [step, setStep] = useState(0);
  // Lives above the steps because only the current one is mounted, and its fields would otherwise
  // forget their values.
  const [draft, setDraft] = useState<CaseDraft>(emptyDraft);
  // Whether the lab picker is open; until the user opens or closes it, open when a lab must be chosen.
  const [picking, setPicking] = useState<boolean | null>(null);
  const photo = useCasePhoto();
  const [scanFiles, setScanFiles] = useState<PickedScan[]>([]);
  const { busy: submitting, run } = useSingleFlight();
  const form = useRef<AppFormHandle>(null);

  const shown = useStillShown();

  // Several labs and none chosen yet: the picker opens by itself.
  const mustPick = target.kind === 'chosen' && target.extra === null;
  // Null means the user has not touched the picker, so it follows mustPick. An explicit false has
  // to win, which is why this is ?? and not ||: a picker closed without a choice stays closed and
  // does not reopen on the next render.
  const pickerOpen = picking ?? mustPick;

  // A given target and a chosen extra share the same field names, so the rest of the screen reads
  // the lab and clinic from here without asking which kind it has. Null means that no lab is
  // settled yet.
  const parties =
    target.kind === 'given' ? target : target.kind === 'chosen' && target.extra ? target.extra : null;

  // Returns a setter for one field of the draft, typed so that edit('shade') accepts only what
  // shade can hold. It builds on the previous draft, so two edits made before a render are both
  // kept.
  const edit =
    <K extends keyof CaseDraft>(key: K) =>
    (value: CaseDraft[K]) =>
      setDraft((before) => ({ ...before, [key]: value }));

  // When the wizard was opened directly there is no earlier screen to pop, and the clinic's
  // dashboard is used instead.
  const leave = () => {
    if (navigator.canPop()) navigator.pop();
    else void navigator.go('/clinic');
  };

  // Goes through the single-flight runner, whose busy flag disables the fields and blocks the main
  // button until the work is done.
  const _submit = () =>
    run(async () => {
      const built = newCaseRequest(draft, parties ?? {});
      // A draft that cannot be sent stops here with its own message, before anything reaches the
      // service.
      if (!built.ok) {
        showToast(built.message, { error: true });
        return;
      }
      try {
        const picked = photo.photo;
        // The signed-in user is looked up only when there is a photo, since the id is needed
        // solely to record who uploaded it.
        const uploader = picked ? ((await supabase.currentUser())?.id ?? '') : '';
        // A rejection jumps to the catch, so no scan upload starts for a case that was not
        // created. A photo that fails is different: the call still succeeds and reports it in
        // photoError.
        const sent = await supabase.sendCase({
          ...built.request,
          photo: picked ? { bytes: picked, fileName: picked.name, uploadedBy: uploader } : null,
        });
        // The scans go up after the case exists, apart from this screen, which may close now.
        for (const { file, kind, thumbnail } of scanFiles) {
          // Not awaited, so large files do not hold the user on this screen. The new case's id
          // ties each upload to its case.
          scanUploads.start(supabase, { caseId: sent.case.id, file, kind, thumbnail });
        }
        // The user may have left during the sending. Going on would announce the result on another
        // screen, and leave would then close that one. The check comes after the scan loop so that
        // the uploads start regardless.
        if (!shown.current) return;
        // The case stands either way; a lost photo is added from the case afterwards.
        showToast(sent.photoError ? sentWithoutPhotoText : sentText);
        leave();
      } catch (error) {
        // The screen stays open with the draft, the photo and the scans as they were, so pressing
        // the main button again repeats the attempt.
        if (shown.current) showToast(`Error: ${toastMessage(error)}`, { error: true });
      }
    });

  // Serves both the main button and Enter in a one-line field, so its first line is what stops
  // Enter from sending twice while a submission runs.
  const _nextOrSubmit = () => {
    if (submitting) return;
    // The first step holds the form's only validator, the one for the patient's name. When it
    // fails, the step stays and the field can show its error.
    if (step === 0 && form.current && !form.current.validate()) return;
    // The step and the draft together decide what happens: a move to a named step, a submission,
    // or nothing when the result is of another kind.
    const result = mainButtonResult(step, draft);
    if (result.kind === 'move') setStep(result.step);
    else if (result.kind === 'submit') {
      // Closing the picker without a choice still lets the user fill in the wizard, so the last
      // step opens it again instead of sending. Picking a lab there does not send the case; the
      // main button has to be pressed once more.
      if (mustPick) setPicking(true);
      else void _submit();
    }
  };

  // The step indicator is left out in the two states that replace the wizard, but kept while the
  // labs load, so the bar does not change height when the first step appears.
  const appBar = (
    <AppBar position="sticky" sx={{ borderBottom: `1px solid ${colors.border}` }}>
      <Toolbar sx={{ gap: '4px' }}>
        <IconButton
          edge="start"
          aria-label="Leave without sending"
          onClick={leave}
          sx={{ color: colors.textPrimary }}
        >
          <ArrowBackRounded />
        </IconButton>
        <Typography component="h1">New Case</Typography>
      </Toolbar>
      {target.kind !== 'connect-first' && target.kind !== 'failed' && (
        <Box sx={{ padding: '0 16px 8px' }}>
          <StepIndicator step={step} count={wizardSteps.length} />
        </Box>
      )}
    </AppBar>
  );

  // The shell shared by all states, so the app bar stays in place while the content changes.
  // Without a bottom element, as in the loading and explanation states, no bar is drawn and there
  // is no main button to press.
  const frame = (body: ReactNode, bottom?: ReactNode) => (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      {appBar}
      {/* Each step slides in from the side. */}
      <Box sx={{ flex: 1, ...clipsEntrances }}>{body}</Box>
      {bottom && <Box sx={{ position: 'sticky', bottom: 0, zIndex: 1 }}>{bottom}</Box>}
    </Box>
  );

  if (target.kind === 'loading') {
    return frame(
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '30vh' }}>
        <CircularProgress aria-label="Loading your labs" sx={{ color: colors.primary }} />
      </Box>,
    );
  }
  // Past this block the target is either given or chosen, which the code below relies on when it
  // reads the links.
  if (target.kind === 'connect-first' || target.kind === 'failed') {
    // Having no lab leads to the Labs page, where one can be found; a failed read offers the way
    // back.
    const connect = target.kind === 'connect-first';
    return frame(
      <EmptyState
        icon={LinkOffOutlined}
        title={connect ? CONNECT_FIRST : 'Your labs could not be loaded'}
        subtitle={
          connect
            ? 'A case goes to a lab that has accepted your connection request.'
            : 'Check your connection and try again.'
        }
        actionLabel={connect ? 'Find a Lab' : 'Back'}
        onAction={connect ? () => void navigator.go('/clinic', { page: 'labs' }) : leave}
      />,
    );
  }

  // Can be missing even when the lab is given, because the route's name is optional. The row
  // naming the lab is then left out.
  const labName = parties?.labName;
  // Takes more than one link to make a change possible. The picker at the end is mounted under the
  // same condition, so the button never opens something that is not there.
  const changeLab = target.kind === 'chosen' && target.links.length > 1;
  // An index outside the list falls back to the first step's texts.
  const { title, subtitle } = wizardSteps[step] ?? wizardSteps[0];

  // Only the current step is built, and each field reads from the draft and writes back through
  // edit. The first step asks for a lab when several are available and none is chosen. The last
  // one adds the price estimate only when a lab id is known, because the estimate is worked out
  // for that lab.
  const page =
    step === 0 ? (
      <>
        {(labName || mustPick) && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', marginBottom: '20px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {labName ? (
                <SendingToBox labName={labName} />
              ) : (
                <Box sx={{ fontSize: 14, color: colors.textSecondary }}>Choose the lab for this case.</Box>
              )}
            </Box>
            {changeLab && (
              <Button
                variant="text"
                onClick={() => setPicking(true)}
                disabled={submitting}
                sx={{ width: 'auto', minHeight: 44, color: colors.primary }}
              >
                {labName ? 'Change' : 'Choose Lab'}
              </Button>
            )}
          </Box>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
          <Appear after={50}>
            <AppTextField
              label="Patient Name"
              hint="e.g. Sara Malik"
              value={draft.patientName}
              onChange={edit('patientName')}
              validator={patientNameError}
              maxLength={maxLengthOf('cases.patient_name')}
              keyboardType="name"
              prefixIcon={PersonOutlineRounded}
            />
          </Appear>
          <Appear after={100}>
            <FieldHeading>WORK TYPE</FieldHeading>
            <WorkTypeGrid value={draft.workType} onChange={edit('workType')} disabled={submitting} />
          </Appear>
          <Appear after={150}>
            <FieldHeading>MATERIAL</FieldHeading>
            <Box role="group" aria-label="Material" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {MATERIALS.map((material: Material) => (
                <SelectChip
                  key={material}
                  label={capitalised(material)}
                  selected={draft.material === material}
                  onTap={() => edit('material')(material)}
                  disabled={submitting}
                />
              ))}
            </Box>
          </Appear>
          <Appear after={200}>
            <AppTextField
              label="Shade (optional)"
              hint="e.g. A2, B3"
              value={draft.shade}
              onChange={edit('shade')}
              maxLength={maxLengthOf('cases.shade')}
            />
          </Appear>
          <Appear after={250}>
            <FieldHeading>CASE IMAGE (OPTIONAL)</FieldHeading>
            <UploadBox
              photo={photo.photo}
              onPick={() => void photo.pick()}
              onRemove={photo.remove}
              disabled={submitting}
              preparing={photo.preparing}
              error={photo.error}
            />
          </Appear>
          <Appear after={300}>
            <FieldHeading>SCAN FILES (OPTIONAL)</FieldHeading>
            <ScanPicks files={scanFiles} onChange={setScanFiles} disabled={submitting} />
          </Appear>
        </Box>
      </>
    ) : step === 1 ? (
      <ToothChartWidget selectedTeeth={draft.selectedTeeth} onChanged={edit('selectedTeeth')} />
    ) : (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
        <Appear after={50}>
          <FieldHeading>PRIORITY</FieldHeading>
          <Box role="group" aria-label="Priority" sx={{ display: 'flex', gap: '10px' }}>
            <SelectChip
              label="⚡ Urgent"
              color={colors.danger}
              selected={draft.priority === 'urgent'}
              onTap={() => edit('priority')('urgent')}
              disabled={submitting}
              sx={{ flex: 1 }}
            />
            <SelectChip
              label="🕐 Normal"
              selected={draft.priority === 'normal'}
              onTap={() => edit('priority')('normal')}
              disabled={submitting}
              sx={{ flex: 1 }}
            />
          </Box>
        </Appear>
        <Appear after={100}>
          <FieldHeading>DUE DATE</FieldHeading>
          <DueDateBox value={draft.dueDate} onChange={edit('dueDate')} disabled={submitting} />
        </Appear>
        <Appear after={150}>
          <AppTextField
            label="Instructions for Lab"
            hint="Any special notes or instructions…"
            value={draft.notes}
            onChange={edit('notes')}
            maxLength={maxLengthOf('cases.notes')}
            maxLines={4}
          />
        </Appear>
        <Appear after={200}>
          <CaseSummary
            patientName={draft.patientName}
            workType={draft.workType}
            material={draft.material}
            shade={draft.shade}
            selectedTeeth={draft.selectedTeeth}
            priority={draft.priority}
            dueDate={draft.dueDate}
          />
          {parties?.labId && (
            <CaseEstimate
              labId={parties.labId}
              clinicId={parties.clinicId ?? null}
              workType={draft.workType}
              material={draft.material}
              teeth={draft.selectedTeeth}
            />
          )}
        </Appear>
      </Box>
    );

  // Keying the box by step mounts it anew on each move, which restarts the slide-in; the form
  // around it and the bottom bar stay mounted. The hidden submit button is needed because browsers
  // do not submit a form with several text fields on Enter without one, and the first step has
  // two. Going back stops at 0, so step 0 minus 1 gives 0 again.
  return (
    <>
      {frame(
        <AppForm ref={form} onSubmit={_nextOrSubmit}>
          <Box
            key={step}
            sx={{
              padding: '20px',
              animation: `${slideIn} 300ms ease-out both`,
              [whenReducedMotion]: { animation: 'none' },
            }}
          >
            <StepHeader title={title} subtitle={subtitle} />
            {page}
            {/* Enter in a one-line field moves on, as the main button does. */}
            <button type="submit" hidden aria-hidden tabIndex={-1} />
          </Box>
        </AppForm>,
        <WizardBottomBar
          step={step}
          submitting={submitting}
          onBack={() => setStep((current) => Math.max(0, current - 1))}
          onNext={_nextOrSubmit}
        />,
      )}
      {target.kind === 'chosen' && target.links.length > 1 && (
        <LabPickerSheet
          open={pickerOpen}
          links={target.links}
          onPick={(link) => {
            // Choosing fills in the extra, which turns mustPick off. The picker must still be
            // closed explicitly, because after "Change" picking is true and would keep it open.
            choose(link);
            setPicking(false);
          }}
          onClose={() => setPicking(false)}
        />
      )}
    </>
  );
}
