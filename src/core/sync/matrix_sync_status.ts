// The sync loop's status and the label texts it is reported with.

export enum MatrixSyncStatus {
  stopped = 'stopped',
  syncing = 'syncing',
  connected = 'connected',
  backoff = 'backoff',
  paused = 'paused',
}

export const syncLabels = {
  connecting: 'Connecting to homeserver...',
  reconnecting: 'Reconnecting...',
  live: 'Live',
  liveSliding: 'Live (Sliding Sync)',
  paused: 'Paused in background',
  disconnected: 'Disconnected',
  /** The wait in whole seconds, rounded up. */
  backoff: (waitMs: number): string => `Reconnecting in ${Math.ceil(waitMs / 1000)}s...`,
} as const;
