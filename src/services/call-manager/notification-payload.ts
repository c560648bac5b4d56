// The call-status data of every push the triage escalation sends to a care-team device.
export class NotificationPayload {
  readonly category: string;
  readonly callStatus: string;
  readonly recipientUname: string;
  readonly recipientUId: string;
  readonly callerUname: string;
  readonly callerUId: string;
  readonly sessionId: string;
  readonly fcmToken: string;
  readonly endTime: string;

  constructor(fields: {
    category: string;
    callStatus: string;
    recipientUname: string;
    recipientUId: string;
    callerUname: string;
    callerUId: string;
    sessionId: string;
    fcmToken: string;
    endTime: string;
  }) {
    this.category = fields.category;
    this.callStatus = fields.callStatus;
    this.recipientUname = fields.recipientUname;
    this.recipientUId = fields.recipientUId;
    this.callerUname = fields.callerUname;
    this.callerUId = fields.callerUId;
    this.sessionId = fields.sessionId;
    this.fcmToken = fields.fcmToken;
    this.endTime = fields.endTime;
  }

  // The keys in this order: the care team's devices read the body as it is.
  toJson(): Record<string, string> {
    return {
      category: this.category,
      callStatus: this.callStatus,
      recipientUname: this.recipientUname,
      recipientUId: this.recipientUId,
      callerUname: this.callerUname,
      callerUId: this.callerUId,
      sessionId: this.sessionId,
      fcmToken: this.fcmToken,
      endTime: this.endTime,
    };
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

// Local time, ISO 8601 extended form with milliseconds and no zone: 2025-01-05T14:30:00.000.
export function localIsoTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
