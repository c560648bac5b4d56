// Registered and handed to the root application; it has no operations of its own.
export class ReminderService {}
