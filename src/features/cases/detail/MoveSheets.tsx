/*
 * Collects the answers a case move needs before it runs, in bottom sheets for rejecting,
 * dispatching, cancelling and requesting a remake. Each form keeps its fields in local state,
 * works out what is still missing where something is required, and hands a typed answer to
 * onSubmit; it saves nothing itself. MoveSheet supplies the shared frame, the submit check and the
 * lock while busy, and freshEachOpen wraps each form so that it is mounted only while open. The
 * caller owns open and busy, so a sheet stays up after submitting until the caller closes it.
 */
import { useId, useState } from 'react';
import type { ComponentType, FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Close from '@mui/icons-material/Close';
import { maxLengthOf } from '../../../core/constants';
import {
  DELIVERY_METHODS,
  REJECTION_REASONS,
  REMAKE_KINDS,
  REMAKE_REASONS,
  type DeliveryMethod,
  type RejectionReason,
  type RemakeKind,
  type RemakeReason,
} from '../../../core/constants/caseReasons';
import { useAppColors } from '../../../core/theme';
import { AppTextField, SheetHandle } from '../../../shared/widgets';
import { BottomSheet } from '../../../shared/widgets/BottomSheet';
import { DueDateBox } from '../wizard/DueDateBox';
import { FieldHeading } from '../wizard/FieldHeading';
import { SelectChip } from '../wizard/SelectChip';
import { actionFill } from './CaseActionBar';

/**
 * The contract between a form and the shared frame: the form decides what is missing and what
 * submitting means, and the frame decides when onSubmit may be called.
 */
interface ShellProps {
  open: boolean;
  title: string;
  /** A line under the title. */
  lead?: string;
  submitLabel: string;
  /** The main button's colour: "danger" for a step that stops the case. */
  tone?: 'primary' | 'danger' | 'accent';
  /**
   * While true, both buttons are disabled, dismissing the sheet is ignored and the submit button
   * shows a spinner. Fields passed as children have to be disabled by the form itself.
   */
  busy: boolean;
  /** A text saying what is still missing; the main button then does nothing but show it. */
  missing?: string | null;
  /**
   * Called only when the sheet is not busy and missing is empty, so a form can rely on its own
   * checks having passed.
   */
  onSubmit: () => void;
  onClose: () => void;
  children?: ReactNode;
}

/** The sheet every move that asks something shares: a title, its fields, a way out and the step. */
function MoveSheet({
  open,
  title,
  lead,
  submitLabel,
  tone = 'primary',
  busy,
  missing,
  onSubmit,
  onClose,
  children,
}: ShellProps) {
  const colors = useAppColors();
  const titleId = useId();
  // Set by the first attempt to submit, so that the missing text does not greet a user who has
  // just opened the sheet. It is not reset afterwards: from then on the message follows missing,
  // changing or disappearing as the fields are filled in.
  const [tried, setTried] = useState(false);
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a page.
    event.preventDefault();
    if (busy) return;
    // Set before the check so that a blocked attempt makes the message appear. The submit button
    // stays enabled while something is missing precisely so that pressing it can explain why
    // nothing happens.
    setTried(true);
    if (!missing) onSubmit();
  };
  // Repeated for the normal, hover and disabled states below, because the button's theme defaults
  // would otherwise change the colour on hover and turn it grey while busy.
  const fill = actionFill(colors, tone);
  return (
    <BottomSheet
      open={open}
      onClose={() => {
        // Ignores a dismissal during a running update, so the sheet and what was typed in it stay
        // until the caller knows the result. The Back button is disabled for the same reason.
        if (!busy) onClose();
      }}
      labelledBy={titleId}
      paperSx={{
        backgroundColor: colors.card,
        backgroundImage: 'none',
        borderRadius: '20px 20px 0 0',
        maxHeight: '92dvh',
      }}
    >
      <SheetHandle />
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
          padding: '8px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
          overflowY: 'auto',
        }}
      >
        <Box>
          <Box
            component="h2"
            id={titleId}
            sx={{ margin: 0, fontSize: 18, fontWeight: 700, color: colors.textPrimary }}
          >
            {title}
          </Box>
          {lead && (
            <Box component="p" sx={{ margin: '6px 0 0', fontSize: 13, color: colors.textSecondary }}>
              {lead}
            </Box>
          )}
        </Box>
        {children}
        {tried && missing && (
          <Box role="alert" sx={{ fontSize: 13, color: colors.danger }}>
            {missing}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button
            variant="text"
            disabled={busy}
            onClick={onClose}
            sx={{ flex: 1, minHeight: 48, color: colors.textSecondary }}
          >
            Back
          </Button>
          <Button
            type="submit"
            variant="contained"
            aria-busy={busy || undefined}
            disabled={busy}
            startIcon={
              busy ? (
                <CircularProgress aria-hidden size={16} thickness={5.5} sx={{ color: 'inherit' }} />
              ) : undefined
            }
            sx={{
              flex: 2,
              minHeight: 48,
              backgroundColor: fill,
              color: '#FFFFFF',
              '&:hover': { backgroundColor: fill },
              '&.Mui-disabled': { backgroundColor: fill, color: '#FFFFFF', opacity: 0.75 },
            }}
          >
            {submitLabel}
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}

/** A set of choices of which one is taken, as a labelled group of chips. */
function Choices<V extends string>({
  label,
  choices,
  value,
  onChange,
  disabled,
}: {
  label: string;
  choices: readonly { value: V; label: string }[];
  /**
   * Null means nothing is taken yet, which leaves every chip unselected. Tapping the chip that is
   * already taken reports the same value again; this group never reports null.
   */
  value: V | null;
  onChange: (value: V) => void;
  disabled?: boolean;
}) {
  // Ties the group to its heading, so the heading's text becomes the accessible name. A generated
  // id is needed because one form can show two of these groups at once.
  const id = useId();
  return (
    <Box role="group" aria-labelledby={id}>
      <Box id={id}>
        <FieldHeading>{label}</FieldHeading>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', marginTop: '8px' }}>
        {choices.map((choice) => (
          <SelectChip
            key={choice.value}
            label={choice.label}
            selected={value === choice.value}
            disabled={disabled}
            onTap={() => onChange(choice.value)}
          />
        ))}
      </Box>
    </Box>
  );
}

/** A field under its heading. */
function Headed({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box>
      <FieldHeading>{heading}</FieldHeading>
      <Box sx={{ marginTop: '8px' }}>{children}</Box>
    </Box>
  );
}

/** A few lines of free text for the other side. */
function NoteField({
  label,
  value,
  onChange,
  lines,
  column,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  lines: number;
  /**
   * Names the database column the text is for, and the field's maximum length is looked up from
   * it. The type is borrowed from maxLengthOf, so a column it does not accept fails to compile.
   */
  column: Parameters<typeof maxLengthOf>[0];
}) {
  return (
    <AppTextField
      label={label}
      value={value}
      onChange={onChange}
      keyboardType="multiline"
      maxLines={lines}
      maxLength={maxLengthOf(column)}
    />
  );
}

/** The sheet of a form that starts empty each time it opens: the form exists only while open. */
function freshEachOpen<P extends { open: boolean }>(Form: ComponentType<P>) {
  // Unmounting the form is what empties it: React drops its state, and the next opening runs the
  // initial values again. Call this at module level, as below; called during a render it would
  // make a new component type each time, and the form would remount and lose its input.
  return function Sheet(props: P) {
    return props.open ? <Form {...props} /> : null;
  };
}

// ── rejecting ──────────────────────────────────────────────────────────────────────────────

export interface RejectionAnswer {
  reason: RejectionReason;
  note: string;
}

/**
 * A is the shape of the answer a sheet gives. Forms that need more, such as the case number,
 * extend these props by intersection, and freshEachOpen needs only open from them.
 */
export interface SheetProps<A> {
  open: boolean;
  busy?: boolean;
  onSubmit: (answer: A) => void;
  onClose: () => void;
}

function RejectForm({ busy = false, onSubmit, onClose, open }: SheetProps<RejectionAnswer>) {
  // Starts as null rather than at a default, so the person must pick a reason. The same null
  // drives the missing text and, through the check in onSubmit, narrows the type so that the
  // answer always carries a reason. The note may be empty and is trimmed on submit.
  const [reason, setReason] = useState<RejectionReason | null>(null);
  const [note, setNote] = useState('');
  return (
    <MoveSheet
      open={open}
      title="Reject this case?"
      lead="The clinic sees your reason and note on the case."
      submitLabel="Reject Case"
      tone="danger"
      busy={busy}
      missing={reason ? null : 'Choose a reason for the rejection.'}
      onSubmit={() => reason && onSubmit({ reason, note: note.trim() })}
      onClose={onClose}
    >
      <Choices
        label="REASON"
        choices={REJECTION_REASONS}
        value={reason}
        onChange={setReason}
        disabled={busy}
      />
      <NoteField
        label="Note for the clinic (optional)"
        value={note}
        onChange={setNote}
        lines={3}
        column="cases.rejection_note"
      />
    </MoveSheet>
  );
}

/** "Reject": a reason from the list and a note for the clinic. Starts empty each time it opens. */
export const RejectSheet = freshEachOpen(RejectForm);

// ── dispatching ────────────────────────────────────────────────────────────────────────────

export interface DispatchAnswer {
  method: DeliveryMethod;
  /**
   * Empty, like the tracking number, unless the method is courier.
   */
  courierName: string;
  trackingNumber: string;
  expectedDelivery: Date;
}

/**
 * Midnight local time on the next day. The Date constructor carries overflow over: on 31 January
 * the day becomes 32, which gives 1 February, and 31 December gives 1 January of the next year.
 */
const tomorrow = (now: Date) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);

function DispatchForm({ busy = false, onSubmit, onClose, open }: SheetProps<DispatchAnswer>) {
  const [method, setMethod] = useState<DeliveryMethod>('own_rider');
  const [courierName, setCourierName] = useState('');
  const [trackingNumber, setTrackingNumber] = useState('');
  // The function form runs once per mount, and the form mounts on each opening, so the suggestion
  // is counted from the day the sheet is opened.
  const [expected, setExpected] = useState<Date | null>(() => tomorrow(new Date()));
  // Switching away from courier hides the two text fields but keeps their text in state, so
  // switching back restores it. The answer sends empty strings for any other method, so hidden
  // text does not leak into it.
  const courier = method === 'courier';
  // One message at a time, the date first. A courier needs both fields with more than spaces in
  // them: a name with a blank tracking number still blocks, while any other method needs nothing
  // but the date.
  const missing = !expected
    ? 'Choose the day the work is expected to arrive.'
    : courier && (!courierName.trim() || !trackingNumber.trim())
      ? "Enter the courier's name and the tracking number."
      : null;
  return (
    <MoveSheet
      open={open}
      title="Dispatch the work"
      lead="The clinic sees how it travels and when to expect it."
      submitLabel="Dispatch"
      tone="accent"
      busy={busy}
      missing={missing}
      onSubmit={() =>
        expected &&
        onSubmit({
          method,
          courierName: courier ? courierName.trim() : '',
          trackingNumber: courier ? trackingNumber.trim() : '',
          expectedDelivery: expected,
        })
      }
      onClose={onClose}
    >
      <Choices
        label="HOW IT TRAVELS"
        choices={DELIVERY_METHODS}
        value={method}
        onChange={setMethod}
        disabled={busy}
      />
      {courier && (
        <>
          <AppTextField
            label="Courier"
            hint="e.g. TCS, Leopards"
            value={courierName}
            onChange={setCourierName}
            maxLength={maxLengthOf('cases.courier_name')}
          />
          <AppTextField
            label="Tracking number"
            value={trackingNumber}
            onChange={setTrackingNumber}
            maxLength={maxLengthOf('cases.tracking_number')}
          />
        </>
      )}
      <Headed heading="EXPECTED DELIVERY">
        <DueDateBox
          value={expected}
          onChange={setExpected}
          name="Expected delivery"
          optional={false}
          disabled={busy}
        />
      </Headed>
    </MoveSheet>
  );
}

/** "Mark Dispatched": the lab's own rider or a courier with its tracking number, and the day expected. */
export const DispatchSheet = freshEachOpen(DispatchForm);

// ── cancelling ─────────────────────────────────────────────────────────────────────────────

function CancelForm({
  busy = false,
  onSubmit,
  onClose,
  open,
  caseNumber,
}: SheetProps<string> & { caseNumber: string }) {
  // Optional, so no missing text is passed to the frame and the first press submits. A field left
  // blank or filled with spaces arrives at onSubmit as an empty string, not as null.
  const [reason, setReason] = useState('');
  return (
    <MoveSheet
      open={open}
      title={`Cancel ${caseNumber}?`}
      lead="The lab has not accepted it yet. It moves to History as Cancelled, for you and the lab; this cannot be undone."
      submitLabel="Cancel Case"
      tone="danger"
      busy={busy}
      onSubmit={() => onSubmit(reason.trim())}
      onClose={onClose}
    >
      <NoteField
        label="Reason (optional)"
        value={reason}
        onChange={setReason}
        lines={2}
        column="cases.cancel_reason"
      />
    </MoveSheet>
  );
}

/** The clinic's "Cancel Case" on a pending case: asks first, with an optional reason. */
export const CancelSheet = freshEachOpen(CancelForm);

// ── sending work back ────────────────────────────────────────────────────────────────────────

export interface RemakeAnswer {
  kind: RemakeKind;
  reason: RemakeReason;
  notes: string;
  /**
   * Null when no day was chosen; unlike the expected day of a dispatch, it does not block the
   * request.
   */
  dueDate: Date | null;
  /**
   * The picked files themselves, in the order they were added and at most REMAKE_PHOTO_LIMIT of
   * them. Sending them is up to whoever handles the answer.
   */
  photos: File[];
}

/** The most photos one remake request takes. */
export const REMAKE_PHOTO_LIMIT = 4;

function RemakeForm({
  busy = false,
  onSubmit,
  onClose,
  open,
  caseNumber,
  pickPhoto,
}: SheetProps<RemakeAnswer> & { caseNumber: string; pickPhoto: () => Promise<File | null> }) {
  const colors = useAppColors();
  const [kind, setKind] = useState<RemakeKind | null>(null);
  const [reason, setReason] = useState<RemakeReason | null>(null);
  const [notes, setNotes] = useState('');
  const [dueDate, setDueDate] = useState<Date | null>(null);
  const [photos, setPhotos] = useState<File[]>([]);
  // Separate from busy because choosing a photo is not the update itself: it disables only the Add
  // photo button, so a second picker cannot be started from it while the first is pending.
  const [picking, setPicking] = useState(false);
  // The kind is asked for before the reason, matching the order of the groups on the sheet. Notes,
  // due date and photos are not checked.
  const missing = !kind
    ? 'Choose whether the work is to be remade or adjusted.'
    : !reason
      ? 'Choose what is wrong with the work.'
      : null;

  const addPhoto = async () => {
    setPicking(true);
    try {
      const photo = await pickPhoto();
      // A null result, when no photo was chosen, leaves the list alone. The updater form works on
      // the list as it is after the wait, so a photo removed meanwhile stays removed. The slice
      // holds the limit: with four photos already there, a fifth is cut off and the first four
      // remain.
      if (photo) setPhotos((before) => [...before, photo].slice(0, REMAKE_PHOTO_LIMIT));
    } finally {
      // In finally, so the button comes back even if picking fails.
      setPicking(false);
    }
  };

  // The kind and reason checks in onSubmit narrow both from null for the answer's type. Photo rows
  // are keyed by name and position, since two files may share a name, and removal goes by position
  // for the same reason. At the limit the Add photo button disappears instead of being disabled.
  return (
    <MoveSheet
      open={open}
      title="Request remake"
      lead={`A new case of the same work goes to the lab, linked to ${caseNumber}, at no charge unless the lab sets a price.`}
      submitLabel="Send Request"
      busy={busy}
      missing={missing}
      onSubmit={() => kind && reason && onSubmit({ kind, reason, notes: notes.trim(), dueDate, photos })}
      onClose={onClose}
    >
      <Choices
        label="WHAT THE LAB DOES"
        choices={REMAKE_KINDS}
        value={kind}
        onChange={setKind}
        disabled={busy}
      />
      <Choices
        label="WHAT IS WRONG"
        choices={REMAKE_REASONS}
        value={reason}
        onChange={setReason}
        disabled={busy}
      />
      <NoteField label="Notes for the lab" value={notes} onChange={setNotes} lines={3} column="cases.notes" />
      <Headed heading="DUE DATE">
        <DueDateBox value={dueDate} onChange={setDueDate} disabled={busy} />
      </Headed>
      <Headed heading="PHOTOS (OPTIONAL)">
        <Box component="ul" aria-label="Photos to send" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {photos.map((photo, index) => (
            <Box
              component="li"
              key={`${photo.name}-${index}`}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
                fontSize: 13,
                color: colors.textPrimary,
              }}
            >
              <Box sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {photo.name}
              </Box>
              <IconButton
                aria-label={`Remove ${photo.name}`}
                disabled={busy}
                onClick={() => setPhotos((before) => before.filter((_, i) => i !== index))}
                sx={{ width: 44, height: 44, color: colors.textSecondary }}
              >
                <Close sx={{ fontSize: 18 }} />
              </IconButton>
            </Box>
          ))}
        </Box>
        {photos.length < REMAKE_PHOTO_LIMIT && (
          <Button
            variant="outlined"
            disabled={busy || picking}
            onClick={() => void addPhoto()}
            startIcon={<AddPhotoAlternateOutlined />}
            sx={{ marginTop: '4px', minHeight: 44, color: colors.primary, borderColor: colors.border }}
          >
            Add photo
          </Button>
        )}
      </Headed>
    </MoveSheet>
  );
}

/** The clinic's "Request remake" on delivered work: remake or adjustment, why, notes, photos. */
export const RemakeSheet = freshEachOpen(RemakeForm);
