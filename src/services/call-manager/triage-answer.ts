// A care-team member's answer to a ring comes back to the tablet as a push with these data keys (the
// console's "Answer" sends one): "type" this value, "callStatus" "answered", "recipientUId" the
// member's user id (as the ring named it), "recipientUname" their name and "fcmToken" their device's
// push token.
export const TRIAGE_ANSWER_TYPE = 'triage_answered';
