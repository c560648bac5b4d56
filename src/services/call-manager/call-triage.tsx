import { reaction } from 'mobx';
import { Requests } from '../../config/network/requests';
import { debugPrint } from '../../core/debug-print';
import { sl } from '../../core/di';
import { isValidPhoneNumber } from '../../core/helpers/phone-number';
import type { Route } from '../../core/navigation/navigator';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { isCallOnScreen } from '../../core/widgets/call-on-screen';
import { CallingDialog, CallState } from '../../features/contact/calling-dialog';
import type { PatientContact } from '../../features/resource/models/patient-info';
import { patientIdentity } from '../../features/dashboard/patient-store';
import { describeError } from '../../platform/crash-reporter';
import type { RemoteMessage } from '../../platform/messaging';
import { platform } from '../../platform/platform';
import { DeviceApiService } from '../device-api-service';
import type { CallManagerBase } from './call-manager';
import { localIsoTime, NotificationPayload } from './notification-payload';
import { smsClient } from './sms-client';
import { TRIAGE_ANSWER_TYPE } from './triage-answer';

export const NURSE = 'nurse';
export const NURSE_MANAGER = 'nurse_manager';
export const HEALTH_AMBASSADOR = 'health_ambassador';

export const MEDICAL = {
  ringTimeMs: 30_000,
  windowMs: 900_000,
  title: 'Emergency Medical call',
  noPickupText: 'No pickup for medical concern from patient ',
} as const;

export const NON_MEDICAL = {
  ringTimeMs: 120_000,
  windowMs: 1_800_000,
  phaseTwoAfterMs: 900_000,
  title: 'Non-medical call',
  noPickupText: 'No pickup for non-medical concern from patient ',
  contactPauseMs: 500,
} as const;

export const PASS_PAUSE_MS = 1_000;
export const RING_POLL_MS = 1_000;
const SNACK_BAR_MS = 4_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// Windows and rings are measured on a clock that setting the tablet's time does not move: a clock
// corrected mid-concern must neither end it at once nor keep it ringing for hours.
const monotonicNow = () => performance.now();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Whether a contact is rung: a telephone number, or digits only, is not a device to ring.
function isRingable(contact: PatientContact): boolean {
  return !isValidPhoneNumber(contact.contactInfo) && !/^\d*$/.test(contact.contactInfo);
}

// Whether a pass would ring the contact: it has a push token and is a device to ring.
function canBeRung(contact: PatientContact): boolean {
  return contact.fcmToken !== null && contact.fcmToken !== '' && isRingable(contact);
}

interface Escalation {
  context: ScreenContext;
  // Asked for at the start and awaited only by the first ring push: a slow backend must not keep the
  // calling dialog (and its cancel) from the patient who asked for help.
  patientId: Promise<string>;
  ordered: readonly PatientContact[];
  // The patient's names when the concern was stated: every message is about that patient.
  firstName: string;
  lastName: string;
  // This escalation's own cancel and calling dialog, so that one that is ending cannot undo or
  // close another's.
  cancelled: boolean;
  callingDialog: Route | null;
  // The contact being rung now, and who of those rung answered.
  ringing: PatientContact | null;
  answeredBy: PatientContact | null;
  // Contacts rung so far in this escalation.
  rung: number;
}

// The triage escalation: rings the patient's care team one member after another by push, shows the
// calling dialog, repeats until the window closes, and texts the nurse manager when nobody answered.
// What it finds out (who missed the call, who answered, a cancel) goes into the manager's state.
export class CallTriage {
  // The escalation under way, if any.
  private _current: Escalation | null = null;

  constructor(private readonly manager: CallManagerBase) {}

  private get _requests(): Requests {
    return new Requests(sl.get(DeviceApiService));
  }

  private get _tabletToken(): string {
    return this.manager.preferences.getString('fcmToken') ?? '';
  }

  // A press while an escalation is under way (a double tap, a second press before the first dialog
  // shows) is ignored, so the care team is rung once; one the patient cancelled makes way at once.
  async initiateCallTriage(context: ScreenContext, isMedical: boolean): Promise<void> {
    if (this._current && !this._isOver(this._current)) return;
    const patient = this.manager.patientStore.patientInfo?.patient;
    const escalation: Escalation = {
      context,
      patientId: Promise.resolve(''),
      ordered: [],
      firstName: patient?.patientFirstName ?? 'null',
      lastName: patient?.patientLastName ?? 'null',
      cancelled: false,
      callingDialog: null,
      ringing: null,
      answeredBy: null,
      rung: 0,
    };
    this._current = escalation;
    try {
      await this._run(escalation, isMedical);
    } finally {
      // No calling dialog outlives its escalation.
      this._closeCallingDialog(escalation);
      if (this._current === escalation) this._current = null;
    }
  }

  // Cancelled, or the triage screen it was started from has gone (the patient was unassigned, the
  // device deactivated): nobody is rung any more for it.
  private _isOver(escalation: Escalation): boolean {
    return escalation.cancelled || !escalation.context.mounted;
  }

  private async _run(escalation: Escalation, isMedical: boolean): Promise<void> {
    const { context } = escalation;
    this.manager.onReset();
    this.manager.resetOnTheWay();
    escalation.patientId = this._requests.getPatientId();
    let stopListening = () => undefined as void;
    try {
      const contacts = this.manager.patientStore.patientInfo?.familyContacts ?? null;
      if (!this._validateContacts(context, contacts)) return;
      const ordered = this._sortContactsByPriority(contacts!, isMedical);
      const number = ordered.find((contact) => isValidPhoneNumber(contact.contactInfo));
      const patient = patientIdentity(this.manager.patientStore.patientInfo);
      if (number) {
        this.manager.nurseManagerNumber = number.contactInfo;
        this.manager.nurseManagerNumberOf = patient;
      } else if (this.manager.nurseManagerNumberOf !== patient) {
        this.manager.nurseManagerNumber = null;
      }
      escalation.ordered = ordered;
      // Nobody on the list can be rung (no push token, only numbers, no known role): waiting out the
      // window would leave the patient with nothing on screen for 15 or 30 minutes, so the patient
      // hears at once that nobody answered and the nurse manager gets the text now.
      if (!ordered.some(canBeRung)) {
        debugPrint('No contact can be rung');
        await this._finishWithoutAnswer(
          escalation,
          isMedical ? MEDICAL.noPickupText : NON_MEDICAL.noPickupText,
        );
        return;
      }
      stopListening = this._listenForAnswers(escalation);
      if (isMedical) await this._handleMedicalConcern(escalation);
      else await this._handleNonMedicalConcern(escalation);
    } catch (error) {
      debugPrint(`Error in call triage: ${describeError(error)}`);
      if (context.mounted) {
        context.messenger.showSnackBar({ content: `Error: ${errorText(error)}` });
      }
    } finally {
      stopListening();
    }
  }

  _validateContacts(context: ScreenContext, contacts: readonly PatientContact[] | null): boolean {
    if (contacts !== null && contacts.length > 0) return true;
    debugPrint('No patient contacts available');
    if (context.mounted) {
      context.messenger.showSnackBar({
        content: 'No contact information available',
        durationMs: SNACK_BAR_MS,
      });
    }
    return false;
  }

  // Medical: nurses, then nurse managers. Non-medical: health ambassadors, then nurses. Within a role,
  // the order of the list; other roles take no part.
  _sortContactsByPriority(contacts: readonly PatientContact[], isMedical: boolean): PatientContact[] {
    const roles = isMedical ? [NURSE, NURSE_MANAGER] : [HEALTH_AMBASSADOR, NURSE];
    return roles.flatMap((role) => contacts.filter((contact) => contact.role === role));
  }

  async _handleMedicalConcern(escalation: Escalation): Promise<void> {
    const start = monotonicNow();
    while (monotonicNow() - start < MEDICAL.windowMs) {
      if (this._isOver(escalation)) return;
      const rungBefore = escalation.rung;
      if (await this._runPass(escalation, escalation.ordered, MEDICAL.ringTimeMs, MEDICAL.title, 0)) return;
      if (escalation.rung === rungBefore) await delay(PASS_PAUSE_MS);
    }
    await this._finishWithoutAnswer(escalation, MEDICAL.noPickupText);
  }

  async _handleNonMedicalConcern(escalation: Escalation): Promise<void> {
    const start = monotonicNow();
    let inPhaseTwo = false;
    while (monotonicNow() - start < NON_MEDICAL.windowMs) {
      if (this._isOver(escalation)) return;
      const phase = monotonicNow() - start < NON_MEDICAL.phaseTwoAfterMs ? 1 : 2;
      if (phase === 2 && !inPhaseTwo) {
        inPhaseTwo = true;
        debugPrint('Transitioning to Phase 2');
      }
      const ambassadors = escalation.ordered.filter((contact) => contact.role === HEALTH_AMBASSADOR);
      const nurses = escalation.ordered.filter((contact) => contact.role === NURSE);
      const pass = phase === 1 ? ambassadors : [...nurses, ...ambassadors];
      debugPrint(`Current Phase: ${phase}, Contacts Count: ${pass.length}`);
      debugPrint(`Contacts order: [${pass.map((contact) => contact.role).join(', ')}]`);
      const answered = await this._runPass(
        escalation,
        pass,
        NON_MEDICAL.ringTimeMs,
        NON_MEDICAL.title,
        NON_MEDICAL.contactPauseMs,
      );
      if (answered) return;
      await delay(PASS_PAUSE_MS);
    }
    await this._finishWithoutAnswer(escalation, NON_MEDICAL.noPickupText);
  }

  // One pass over the list; true when a contact answered.
  private async _runPass(
    escalation: Escalation,
    pass: readonly PatientContact[],
    ringTimeMs: number,
    title: string,
    contactPauseMs: number,
  ): Promise<boolean> {
    for (const contact of pass) {
      if (this._isOver(escalation)) return false;
      if (this._answeredMeanwhile(escalation)) {
        this._onAnswered(escalation);
        return true;
      }
      if (contact.fcmToken === null || contact.fcmToken === '') {
        debugPrint(`FCM token not available for contact: ${contact.name}`);
        continue;
      }
      if (isRingable(contact)) {
        if (await this._attemptCall(ringTimeMs, escalation, contact, title)) {
          this._onAnswered(escalation);
          return true;
        }
        escalation.rung++;
      }
      if (contactPauseMs > 0) await delay(contactPauseMs);
    }
    return false;
  }

  async _attemptCall(
    ringTimeMs: number,
    escalation: Escalation,
    contact: PatientContact,
    title: string,
  ): Promise<boolean> {
    const { context } = escalation;
    debugPrint(`contact calling ${contact.name}`);
    if (context.mounted) {
      if (escalation.rung > 0 && !escalation.cancelled) this._closeCallingDialog(escalation);
      this._openCallingDialog(escalation, contact);
    }
    escalation.ringing = contact;
    const patientId = await escalation.patientId;
    // Cancelled, or the screen gone, while the id was on its way: this contact is not rung.
    if (this._isOver(escalation)) {
      escalation.ringing = null;
      return false;
    }
    const endTime = new Date(Date.now() + ringTimeMs);
    const payload = new NotificationPayload({
      category: 'triage',
      callStatus: 'calling',
      recipientUname: contact.name,
      recipientUId: contact.userId,
      callerUname: `${escalation.firstName} ${escalation.lastName}`,
      callerUId: patientId,
      sessionId: contact.contactInfo,
      fcmToken: this._tabletToken,
      endTime: localIsoTime(endTime),
    });
    await this._requests.sendFcmMessage(payload.toJson(), title, contact.fcmToken!);
    const answered = await this._waitForRecipientOrTimeout(ringTimeMs, escalation);
    escalation.ringing = null;
    // The cancel noted the contact; the store may by now belong to a newer escalation.
    if (this._isOver(escalation)) return false;
    if (answered) {
      const answeredBy = escalation.answeredBy ?? contact;
      // A member rung earlier may answer late; the one ringing now then missed the call too.
      if (answeredBy !== contact && !this.manager.missedContacts.includes(contact))
        this.manager.addMissedContact(contact);
      this._notifyAnswered(answeredBy);
      return true;
    }
    if (!this.manager.missedContacts.includes(contact)) this.manager.addMissedContact(contact);
    return false;
  }

  async _waitForRecipientOrTimeout(ringTimeMs: number, escalation: Escalation): Promise<boolean> {
    const deadline = monotonicNow() + ringTimeMs;
    let joined = false;
    const stopObserving = reaction(
      () => this.manager.hasRecipientJoined,
      (hasJoined) => {
        if (hasJoined) joined = true;
      },
      { fireImmediately: true },
    );
    try {
      while (monotonicNow() < deadline && !joined) {
        if (this._isOver(escalation)) break;
        await delay(RING_POLL_MS);
      }
    } finally {
      stopObserving();
    }
    return joined;
  }

  _handleNoAnswer(escalation: Escalation, contactsRung: number): void {
    const { context } = escalation;
    this.manager.onCallEnded();
    debugPrint('No contacts available to take the call');
    if (context.mounted && contactsRung > 0) this._closeCallingDialog(escalation);
    // Told once a call the patient is in has ended, not over it: someone asked for help and nobody came.
    this._whenNoCallOnScreen(context, () => {
      if (context.mounted) this._showNoAnswer(context);
    });
  }

  private _showNoAnswer(context: ScreenContext): void {
    void context.navigator.showDialog({
      barrierDismissible: false,
      name: 'no-answer',
      builder: (dialogContext) => (
        <CallingDialog
          contactName=""
          callState={CallState.noAnswer}
          onAction={() => {
            if (dialogContext.route) dialogContext.navigator.removeRoute(dialogContext.route);
          }}
        />
      ),
    });
  }

  async _sendCancelledNotifications(missed: readonly PatientContact[], firstName: string): Promise<void> {
    for (const contact of missed) {
      if (contact.fcmToken === null) continue;
      const payload = new NotificationPayload({
        category: 'triage',
        callStatus: 'declined',
        recipientUname: contact.name,
        recipientUId: contact.userId,
        callerUname: firstName,
        callerUId: '',
        sessionId: contact.contactInfo,
        fcmToken: this._tabletToken,
        endTime: localIsoTime(new Date()),
      });
      await this._requests.sendFcmMessage(payload.toJson(), 'Call Cancelled', contact.fcmToken);
    }
  }

  // Tells every member who was rung and missed the call that another one took it.
  async _sendAnsweredNotifications(
    missed: readonly PatientContact[],
    answeringName: string,
    answeringToken: string | null,
  ): Promise<void> {
    for (const contact of missed) {
      if (contact.fcmToken === null || contact.fcmToken === answeringToken) continue;
      const payload = new NotificationPayload({
        category: 'triage',
        callStatus: 'answered',
        recipientUname: contact.name,
        recipientUId: contact.userId,
        callerUname: answeringName,
        callerUId: '',
        sessionId: contact.contactInfo,
        fcmToken: this._tabletToken,
        endTime: localIsoTime(new Date()),
      });
      await this._requests.sendFcmMessage(payload.toJson(), 'Call Update', contact.fcmToken);
    }
  }

  async _sendTwilioMessage(text: string): Promise<void> {
    debugPrint(`Sending Twilio message: ${text} to ${this.manager.nurseManagerNumber ?? 'null'}`);
    if (this.manager.nurseManagerNumber === null) {
      debugPrint('Nurse manager number not available');
      return;
    }
    const response = await smsClient().sendMessage({ to: this.manager.nurseManagerNumber, body: text });
    debugPrint(`Twilio response: ${JSON.stringify(response)}`);
  }

  private _notifyAnswered(answeredBy: PatientContact): void {
    if (!this.manager.hasAnyMissedContacts) return;
    void this._sendAnsweredNotifications(
      [...this.manager.missedContacts],
      answeredBy.name,
      answeredBy.fcmToken,
    );
  }

  // An answer that came between two rings (in a pause, or after the last ring of the window) is an
  // answer all the same: nobody else is rung, and no "No Answer" follows.
  private _answeredMeanwhile(escalation: Escalation): boolean {
    if (!escalation.answeredBy) return false;
    this._notifyAnswered(escalation.answeredBy);
    return true;
  }

  private async _finishWithoutAnswer(escalation: Escalation, noPickupText: string): Promise<void> {
    if (!escalation.context.mounted || escalation.cancelled) return;
    if (this._answeredMeanwhile(escalation)) {
      this._onAnswered(escalation);
      return;
    }
    this._handleNoAnswer(escalation, escalation.rung);
    // Nobody is rung any more: a press once "No Answer" is closed is a new concern, even while the
    // text message is still on its way.
    if (this._current === escalation) this._current = null;
    await this._sendTwilioMessage(noPickupText + escalation.firstName);
  }

  // Runs `then` now, or once no call screen is up any more: a call the patient is in is never covered.
  private _whenNoCallOnScreen(context: ScreenContext, then: () => void): void {
    if (!isCallOnScreen(context.navigator)) {
      then();
      return;
    }
    const stop = reaction(
      () => isCallOnScreen(context.navigator),
      (onScreen) => {
        if (onScreen) return;
        stop();
        then();
      },
    );
  }

  private _openCallingDialog(escalation: Escalation, contact: PatientContact): void {
    const { navigator } = escalation.context;
    if (isCallOnScreen(navigator)) {
      // The dialog comes once the call is over, if this member is still being rung by then.
      this._whenNoCallOnScreen(escalation.context, () => {
        if (escalation.ringing === contact && !this._isOver(escalation) && escalation.callingDialog === null)
          this._openCallingDialog(escalation, contact);
      });
      return;
    }
    void navigator.showDialog({
      barrierDismissible: false,
      name: 'calling',
      builder: (dialogContext) => (
        <CallingDialog
          contactName={contact.name}
          callState={CallState.calling}
          onAction={() => this._cancelCall(escalation, contact, dialogContext)}
        />
      ),
    });
    escalation.callingDialog = navigator.top ?? null;
  }

  private _closeCallingDialog(escalation: Escalation): void {
    const dialog = escalation.callingDialog;
    escalation.callingDialog = null;
    if (dialog) escalation.context.navigator.removeRoute(dialog);
  }

  // "Cancel Call": the members rung so far hear that the call is off; the running wait notices.
  private _cancelCall(escalation: Escalation, contact: PatientContact, dialogContext: ScreenContext): void {
    if (escalation.cancelled) return;
    // A contact rung again in a later pass is on the list already, and hears of the cancel once.
    if (!this.manager.missedContacts.includes(contact)) this.manager.addMissedContact(contact);
    void this._sendCancelledNotifications([...this.manager.missedContacts], escalation.firstName);
    escalation.cancelled = true;
    this.manager._markCancelled();
    if (dialogContext.route) dialogContext.navigator.removeRoute(dialogContext.route);
    if (escalation.callingDialog === dialogContext.route) escalation.callingDialog = null;
  }

  private _onAnswered(escalation: Escalation): void {
    const { context } = escalation;
    if (!context.mounted) return;
    this._closeCallingDialog(escalation);
    context.messenger.showSnackBar({
      content: `${this.manager.recipientInfo} answered your call`,
      durationMs: SNACK_BAR_MS,
    });
  }

  // An answer counts from a member rung in this escalation (the one ringing now, or one rung before),
  // while it is the one under way: the store's list is a newer escalation's once that has started.
  private _listenForAnswers(escalation: Escalation): () => void {
    return platform().messaging.onMessage((message: RemoteMessage) => {
      if (this._current !== escalation) return;
      const data = message.data;
      if (data['type'] !== TRIAGE_ANSWER_TYPE || data['callStatus'] !== 'answered') return;
      const userId = data['recipientUId'];
      const rung = [...this.manager.missedContacts, ...(escalation.ringing ? [escalation.ringing] : [])];
      const member = rung.find((contact) => contact.userId === userId);
      if (!member || this.manager.hasRecipientJoined || escalation.cancelled) return;
      escalation.answeredBy = member;
      this.manager._markRecipientJoined(member);
    });
  }
}
