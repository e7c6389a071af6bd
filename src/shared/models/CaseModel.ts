import { DEFAULT_PRIORITY } from '../../core/constants/vocabularies';
import { CasePhotoModel } from './CasePhotoModel';
import { CaseToothModel } from './CaseToothModel';
import { ClinicModel } from './ClinicModel';
import { hashFields, sameFields } from './equality';
import { LabModel } from './LabModel';
import { RowReader, profileName } from './row';

export interface CaseFields {
  id: string;
  caseNumber: string;
  patientName: string;
  workType: string;
  material: string;
  shade?: string | null;
  status: string;
  priority?: string | null;
  dueDate?: Date | null;
  notes?: string | null;
  labNotes?: string | null;
  price?: number | null;
  updatedAt: Date;
  createdBy?: string | null;
  assignedTo?: string | null;
  /** The assignee's name, where the list read it along ("assignee" embedding). */
  assigneeName?: string | null;
  /** The case this one remakes or adjusts, with its kind ("remake", "adjustment") and reason. */
  remakeOf?: string | null;
  remakeKind?: string | null;
  remakeReason?: string | null;
  rejectionReason?: string | null;
  rejectionNote?: string | null;
  cancelReason?: string | null;
  /** "own_rider" or "courier", with the courier's name and tracking number. */
  deliveryMethod?: string | null;
  courierName?: string | null;
  trackingNumber?: string | null;
  /** Local midnight of the day the dispatched work is expected. */
  expectedDelivery?: Date | null;
  deliveredAt?: Date | null;
  /** The user who confirmed receipt. */
  receivedBy?: string | null;
  clinics?: ClinicModel | null;
  labs?: LabModel | null;
  caseTeeth?: readonly CaseToothModel[];
  casePhotos?: readonly CasePhotoModel[];
  /** A design of the lab waits for the clinic's answer (read where the list embeds approvals). */
  awaitingApproval?: boolean;
}

/** A dental work case sent by a clinic to a lab (`cases`), usually with its embedded rows. */
export class CaseModel {
  readonly id: string;
  readonly caseNumber: string;
  readonly patientName: string;
  readonly workType: string;
  readonly material: string;
  readonly shade: string | null;
  readonly status: string;
  /** "normal" when the row has none. */
  readonly priority: string;
  /** Local midnight of the due day. */
  readonly dueDate: Date | null;
  readonly notes: string | null;
  readonly labNotes: string | null;
  readonly price: number | null;
  readonly updatedAt: Date;
  /** Who of the clinic sent the case; null when unknown. */
  readonly createdBy: string | null;
  /** Who of the lab works the case; null while nobody does. */
  readonly assignedTo: string | null;
  readonly assigneeName: string | null;
  readonly remakeOf: string | null;
  readonly remakeKind: string | null;
  readonly remakeReason: string | null;
  readonly rejectionReason: string | null;
  readonly rejectionNote: string | null;
  readonly cancelReason: string | null;
  readonly deliveryMethod: string | null;
  readonly courierName: string | null;
  readonly trackingNumber: string | null;
  readonly expectedDelivery: Date | null;
  readonly deliveredAt: Date | null;
  readonly receivedBy: string | null;
  readonly clinics: ClinicModel | null;
  readonly labs: LabModel | null;
  readonly caseTeeth: readonly CaseToothModel[];
  readonly casePhotos: readonly CasePhotoModel[];
  readonly awaitingApproval: boolean;

  constructor(fields: CaseFields) {
    this.id = fields.id;
    this.caseNumber = fields.caseNumber;
    this.patientName = fields.patientName;
    this.workType = fields.workType;
    this.material = fields.material;
    this.shade = fields.shade ?? null;
    this.status = fields.status;
    this.priority = fields.priority ?? DEFAULT_PRIORITY;
    this.dueDate = fields.dueDate ?? null;
    this.notes = fields.notes ?? null;
    this.labNotes = fields.labNotes ?? null;
    this.price = fields.price ?? null;
    this.updatedAt = fields.updatedAt;
    this.createdBy = fields.createdBy ?? null;
    this.assignedTo = fields.assignedTo ?? null;
    this.assigneeName = fields.assigneeName ?? null;
    this.remakeOf = fields.remakeOf ?? null;
    this.remakeKind = fields.remakeKind ?? null;
    this.remakeReason = fields.remakeReason ?? null;
    this.rejectionReason = fields.rejectionReason ?? null;
    this.rejectionNote = fields.rejectionNote ?? null;
    this.cancelReason = fields.cancelReason ?? null;
    this.deliveryMethod = fields.deliveryMethod ?? null;
    this.courierName = fields.courierName ?? null;
    this.trackingNumber = fields.trackingNumber ?? null;
    this.expectedDelivery = fields.expectedDelivery ?? null;
    this.deliveredAt = fields.deliveredAt ?? null;
    this.receivedBy = fields.receivedBy ?? null;
    this.clinics = fields.clinics ?? null;
    this.labs = fields.labs ?? null;
    this.caseTeeth = Object.freeze([...(fields.caseTeeth ?? [])]);
    this.casePhotos = Object.freeze([...(fields.casePhotos ?? [])]);
    this.awaitingApproval = fields.awaitingApproval ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CaseModel {
    const row = new RowReader('CaseModel', json);
    const model = new CaseModel({
      id: row.text('id'),
      caseNumber: row.text('case_number'),
      patientName: row.text('patient_name'),
      workType: row.text('work_type'),
      material: row.text('material'),
      shade: row.optionalText('shade'),
      status: row.text('status'),
      priority: row.optionalText('priority'),
      dueDate: row.optionalTimestamp('due_date'),
      notes: row.optionalText('notes'),
      labNotes: row.optionalText('lab_notes'),
      price: row.optionalDouble('price'),
      updatedAt: row.timestamp('updated_at'),
      createdBy: row.optionalText('created_by'),
      assignedTo: row.optionalText('assigned_to'),
      assigneeName: profileName(row.optionalObject('assignee')),
      remakeOf: row.optionalText('remake_of'),
      remakeKind: row.optionalText('remake_kind'),
      remakeReason: row.optionalText('remake_reason'),
      rejectionReason: row.optionalText('rejection_reason'),
      rejectionNote: row.optionalText('rejection_note'),
      cancelReason: row.optionalText('cancel_reason'),
      deliveryMethod: row.optionalText('delivery_method'),
      courierName: row.optionalText('courier_name'),
      trackingNumber: row.optionalText('tracking_number'),
      expectedDelivery: row.optionalTimestamp('expected_delivery'),
      deliveredAt: row.optionalTimestamp('delivered_at'),
      receivedBy: row.optionalText('received_by'),
      clinics: row.embedded('clinics', ClinicModel.fromJson),
      labs: row.embedded('labs', LabModel.fromJson),
      caseTeeth: row.embeddedList('case_teeth', CaseToothModel.fromJson),
      casePhotos: row.embeddedList('case_photos', CasePhotoModel.fromJson),
      awaitingApproval: row
        .embeddedList('design_approvals', (approval) =>
          new RowReader('DesignApproval', approval).text('status'),
        )
        .includes('pending'),
    });
    row.expectText('clinic_id');
    row.expectText('lab_id');
    row.expectTimestamp('created_at');
    return model;
  }

  /**
   * Past its due date and not delivered. A case becomes overdue at the start (local midnight)
   * of its due day; a rejected case past its due date counts too.
   */
  get isOverdue(): boolean {
    // The clock is read on each access, so the answer can change on a frozen case. A case without
    // a due date is never overdue.
    return this.dueDate !== null && this.dueDate.getTime() < Date.now() && this.status !== 'delivered';
  }

  /** Dispatched, and the day it was expected has begun and passed without receipt. */
  get isDeliveryOverdue(): boolean {
    if (this.status !== 'dispatched' || this.expectedDelivery === null) return false;
    return this.expectedDelivery.getTime() + 24 * 3600 * 1000 <= Date.now();
  }

  get isUrgent(): boolean {
    return this.priority === 'urgent';
  }

  private get equalityFields() {
    return [
      this.id,
      this.caseNumber,
      this.status,
      this.updatedAt,
      this.assignedTo,
      this.assigneeName,
      this.awaitingApproval,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof CaseModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
