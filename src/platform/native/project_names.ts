/**
 * Names the generated native projects give the shell's code: the status-bar
 * icon of its notifications, a drawable that scripts/native-shell.mjs puts
 * in the Android project (and tests/native checks there).
 */
export const NOTIFICATION_ICON = "ic_stat_tolvric";
