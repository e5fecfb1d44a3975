// Which message ids name an event on the server. Local ids begin with "$" too ("$evt_",
// "$pending_", ...), so a leading "$" alone would send receipts, redactions and relations for
// events the server has never seen.

/** The prefixes of ids made on this device that look like event ids. */
export const LOCAL_EVENT_ID_PREFIXES = ['$evt_', '$att_', '$loc_', '$thr_', '$poll_', '$pending_', '$call_', '$live_', '$sys_create_', '$sys_e2ee_'] as const;

export function isLocalEventId(id: string): boolean {
  return LOCAL_EVENT_ID_PREFIXES.some((p) => id.startsWith(p));
}

/** A server event id: "$" and more, and none of the local prefixes. */
export function isServerEventId(id: string): boolean {
  return id.length > 1 && id.startsWith('$') && !isLocalEventId(id);
}
