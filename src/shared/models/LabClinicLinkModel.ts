/*
 * Turns a link row between a lab and a clinic into a frozen object, with both organisations
 * embedded when the row brings them. The ids are kept beside the embedded models, so the link
 * still tells its two sides when those are null. `fromJson` feeds the constructor, and `equals`
 * and `hashCode` share one field list.
 */
import { ClinicModel } from './ClinicModel';
import { hashFields, sameFields } from './equality';
import { LabModel } from './LabModel';
import { RowReader } from './row';

export interface LabClinicLinkFields {
  id: string;
  labId: string;
  clinicId: string;
  status: string;
  /** The user who asked for the connection. */
  requestedBy?: string | null;
  /** The side that asked: "clinic" or "lab". */
  requesterRole?: string | null;
  labs?: LabModel | null;
  clinics?: ClinicModel | null;
}

/** A connection, or a request for one, between a lab and a clinic (`lab_clinic_links`). */
export class LabClinicLinkModel {
  readonly id: string;
  readonly labId: string;
  readonly clinicId: string;
  readonly status: string;
  readonly requestedBy: string | null;
  readonly requesterRole: string | null;
  readonly labs: LabModel | null;
  readonly clinics: ClinicModel | null;

  constructor(fields: LabClinicLinkFields) {
    this.id = fields.id;
    this.labId = fields.labId;
    this.clinicId = fields.clinicId;
    this.status = fields.status;
    // Both requester fields may be null, so code that decides by the asking side needs a case for
    // an unknown one.
    this.requestedBy = fields.requestedBy ?? null;
    this.requesterRole = fields.requesterRole ?? null;
    this.labs = fields.labs ?? null;
    this.clinics = fields.clinics ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LabClinicLinkModel {
    const row = new RowReader('LabClinicLinkModel', json);
    const link = new LabClinicLinkModel({
      id: row.text('id'),
      labId: row.text('lab_id'),
      clinicId: row.text('clinic_id'),
      status: row.text('status'),
      requestedBy: row.optionalText('requested_by'),
      requesterRole: row.optionalText('requester_role'),
      labs: row.embedded('labs', LabModel.fromJson),
      clinics: row.embedded('clinics', ClinicModel.fromJson),
    });
    // The two times are read but not stored, so a link cannot tell when it was asked for or
    // answered.
    row.expectTimestamp('requested_at');
    row.expectOptionalTimestamp('responded_at');
    return link;
  }

  private get equalityFields() {
    // A request that gets a new status becomes unequal to its earlier copy; a changed requester or
    // embedded row does not count.
    return [this.id, this.labId, this.clinicId, this.status];
  }

  equals(other: unknown): boolean {
    return other instanceof LabClinicLinkModel && sameFields(this.equalityFields, other.equalityFields);
  }

  get hashCode(): number {
    return hashFields(this.equalityFields);
  }
}
