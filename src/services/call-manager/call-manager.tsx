import { action, computed, makeObservable, observable, observableShallow } from 'mobx';
import { debugPrint } from '../../core/debug-print';
import { sl } from '../../core/di';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { PreferencesStoreKey } from '../../core/service-keys';
import { PatientStore } from '../../features/dashboard/patient-store';
import type { PatientContact } from '../../features/resource/models/patient-info';
import { describeError } from '../../platform/crash-reporter';
import { loadOnFirstUse } from '../../platform/load-on-first-use';
import type { PreferencesStore } from '../../platform/preferences';
import type { CallTriage } from './call-triage';

// The escalation's code (its rounds, its dialog, its messages) is wanted only once the triage layout
// is shown, which loads it (`preloadCallTriage`); the store itself is made at start-up.
export type LoadCallTriage = () => Promise<typeof CallTriage>;
const loadCallTriage: LoadCallTriage = loadOnFirstUse(() =>
  import('./call-triage').then((module) => module.CallTriage),
);

// Loads the escalation's code ahead of the first press; a failed load is tried again at the press.
export function preloadCallTriage(): Promise<void> {
  return loadCallTriage().then(() => undefined);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The state of the triage escalation (see call-triage.tsx), which rings the patient's care team one
// member after another.
export class CallManagerBase {
  isOnCall = false;
  isOnTheWay = false;
  hasRecipientJoined = false;
  recipientInfo = '';
  missedContacts: PatientContact[] = [];
  isCancelled = false;
  isDeclined = false;

  // The first ten-digit number among the ordered contacts; kept from one escalation to the next of
  // the same patient (see `nurseManagerNumberOf`).
  nurseManagerNumber: string | null = null;
  // Whose contacts gave that number (`patientIdentity`): the next patient's text must not go to the
  // previous patient's nurse manager.
  nurseManagerNumberOf: string | null = null;

  readonly patientStore: PatientStore = sl.get(PatientStore);
  readonly preferences: PreferencesStore = sl.get(PreferencesStoreKey);
  private triage: CallTriage | null = null;

  readonly onCallEnded = action('CallManagerBase.onCallEnded', (): void => {
    this.isOnCall = false;
    this.hasRecipientJoined = false;
    this.recipientInfo = '';
  });

  readonly onReset = action('CallManagerBase.onReset', (): void => {
    this.isOnCall = false;
    this.hasRecipientJoined = false;
    this.recipientInfo = '';
    this.missedContacts = [];
    this.isCancelled = false;
    this.isDeclined = false;
  });

  readonly resetOnTheWay = action('CallManagerBase.resetOnTheWay', (): void => {
    this.isOnTheWay = false;
  });

  readonly addMissedContact = action('CallManagerBase.addMissedContact', (contact: PatientContact): void => {
    this.missedContacts = [...this.missedContacts, contact];
  });

  // A member's answer arrived.
  readonly _markRecipientJoined = action(
    'CallManagerBase.markRecipientJoined',
    (contact: PatientContact): void => {
      this.recipientInfo = contact.name;
      this.hasRecipientJoined = true;
    },
  );

  // "Cancel Call" was pressed: the running escalation stops at its next step.
  readonly _markCancelled = action('CallManagerBase.markCancelled', (): void => {
    this.isCancelled = true;
  });

  constructor(private readonly loadTriage: LoadCallTriage = loadCallTriage) {
    makeObservable(this, {
      isOnCall: observable,
      isOnTheWay: observable,
      hasRecipientJoined: observable,
      recipientInfo: observable,
      missedContacts: observableShallow,
      isCancelled: observable,
      isDeclined: observable,
      hasAnyMissedContacts: computed,
    });
  }

  get hasAnyMissedContacts(): boolean {
    return this.missedContacts.length > 0;
  }

  // A failure to load the escalation's code is shown as any failure of the escalation is.
  async initiateCallTriage(context: ScreenContext, isMedical: boolean): Promise<void> {
    if (!this.triage) {
      let Triage: typeof CallTriage;
      try {
        Triage = await this.loadTriage();
      } catch (error) {
        debugPrint(`Error in call triage: ${describeError(error)}`);
        if (context.mounted) context.messenger.showSnackBar({ content: `Error: ${errorText(error)}` });
        return;
      }
      this.triage ??= new Triage(this);
    }
    return this.triage.initiateCallTriage(context, isMedical);
  }
}

// The observable call store the registry holds.
export class CallManager extends CallManagerBase {}
