export { CaseModel, type CaseFields } from './CaseModel';
export { CasePhotoModel } from './CasePhotoModel';
export { CaseToothModel } from './CaseToothModel';
export { ClinicModel, type ClinicFields } from './ClinicModel';
export { ConversationModel, type ConversationFields } from './ConversationModel';
export { DirectMessageModel, type DirectMessageFields, type SendStatus } from './DirectMessageModel';
export { InvoiceModel, type InvoiceFields } from './InvoiceModel';
export { LabClinicLinkModel, type LabClinicLinkFields } from './LabClinicLinkModel';
export { LabModel, type LabFields } from './LabModel';
export { NotificationModel, type NotificationFields } from './NotificationModel';
export { ProfileModel, type ProfileFields } from './ProfileModel';
export { readableRecords, RecordFormatError, type JsonObject } from './row';
export {
  AGEING_BUCKETS,
  invoiceLineFromJson,
  invoicePaymentFromJson,
  labPriceFromJson,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHODS,
  PRICE_UNIT_WORDS,
  PRICE_UNITS,
  statementFromJson,
  type AgeingBucket,
  type InvoiceLine,
  type InvoicePayment,
  type LabPrice,
  type PaymentMethod,
  type PriceUnit,
  type Statement,
  type StatementEntry,
  type UnbilledCase,
} from './billing';
