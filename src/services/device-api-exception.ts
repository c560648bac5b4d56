// A device-backend call that did not succeed. Status 401 also stands for "no session token stored".
export class DeviceApiException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'DeviceApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `DeviceApiException(${this.statusCode}): ${this.message}`;
  }
}
