// Display names of the apps the simulator posts for, as the phone would report them.
export const APP_LABELS: ReadonlyMap<string, string> = new Map([
  ['com.whatsapp', 'WhatsApp'],
  ['com.whatsapp.w4b', 'WhatsApp Business'],
  ['org.telegram.messenger', 'Telegram'],
  ['com.google.android.gm', 'Gmail'],
]);
