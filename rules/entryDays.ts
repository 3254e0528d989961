// The days a time entry may carry, shared by the entry form (its date field's lower limit) and
// the server, which also holds the upper one: tomorrow in the app's time zone. Nothing was worked
// on a task in this system before this day; an earlier one is a typing mistake ("0100-01-01").
export const EARLIEST_ENTRY_DAY = "2000-01-01";
