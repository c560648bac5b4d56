// The outcome of a submission, with the text shown to the patient either way.
export class Result {
  readonly isError: boolean;
  readonly message: string;

  constructor(fields: { isError: boolean; message: string }) {
    this.isError = fields.isError;
    this.message = fields.message;
    Object.freeze(this);
  }
}
