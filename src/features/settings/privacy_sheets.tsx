// The privacy screen's three sheets: presence and status message, the blocked users, and the
// linked devices with revoking and signing out everywhere.
import { useState } from 'react';
import type { MatrixDeviceInfo } from '../../core/network/matrix_types';
import { BlockIcon, DeleteIcon, DevicesIcon, SmartphoneIcon } from '../../core/widgets/icons';
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import { oneLine } from '../../platform/shown_text';

/**
 * `value` is what goes to `onChoose` and is compared with the current presence; `label` is only
 * shown. A current presence outside this list leaves every row unchecked.
 */
export const PRESENCE_CHOICES = [
  { value: 'online', label: 'Online' },
  { value: 'busy', label: 'Busy (MSC3026)' },
  { value: 'unavailable', label: 'Away' },
  { value: 'offline', label: 'Appear Offline' },
] as const;

/** A row picks the presence and closes; any other close changes nothing. */
export function PresenceSheet(props: { presence: string; statusMsg: string; onChoose: (presence: string, statusMsg: string | null) => void; onClose: () => void }) {
  // Seeded from the prop once, when the sheet mounts. A status that changes while the sheet is
  // open does not overwrite what is being typed, and closing without picking a row discards the
  // text.
  const [message, setMessage] = useState(props.statusMsg);
  return (
    <BottomSheet bodyClassName="z-sheet-body" testId="presence_sheet" onClose={props.onClose}>
      <BottomSheetTitle>Matrix Presence</BottomSheetTitle>
      <label className="z-field">
        Custom Status Message (optional)
        <input className="z-text-field" data-testid="input_status_message" placeholder="In a meeting, coding, etc." value={message} onChange={(e) => setMessage(e.currentTarget.value)} />
      </label>
      {PRESENCE_CHOICES.map((choice) => (
        <button
          key={choice.value}
          type="button"
          className="z-sheet-row"
          role="radio"
          aria-checked={choice.value === props.presence}
          data-testid={`presence_${choice.value}`}
          onClick={() => {
            // There is no separate save button: the message travels with the picked row, so
            // changing only the text means tapping the presence already checked. "  In a call  "
            // is passed on as "In a call", and a field of spaces becomes null, meaning no message.
            const trimmed = message.trim();
            props.onClose();
            props.onChoose(choice.value, trimmed === '' ? null : trimmed);
          }}
        >
          <span className="z-radio" data-checked={choice.value === props.presence} />
          <span className="z-settings-row-title">{choice.label}</span>
        </button>
      ))}
    </BottomSheet>
  );
}

/** Shows the ids as they were when it opened. */
export function BlockedUsersSheet(props: { userIds: readonly string[]; nameFor: (userId: string) => string; onUnblock: (userId: string) => void; onClose: () => void }) {
  // The title count and the rows come from the same list, so they agree even if the blocked set
  // changes meanwhile.
  return (
    <BottomSheet bodyClassName="z-sheet-body" testId="blocked_users_sheet" onClose={props.onClose}>
      <BottomSheetTitle>Blocked Users ({props.userIds.length})</BottomSheetTitle>
      {props.userIds.length === 0 ? (
        <p className="z-body-medium z-settings-row-subtitle z-wrap">You have not blocked any users.</p>
      ) : (
        props.userIds.map((id) => (
          <div key={id} className="z-sheet-row" data-testid={`blocked_user_${id}`}>
            <BlockIcon size={22} className="z-icon-danger" />
            <span className="z-settings-row-title z-one-line" style={{ flex: 1, minWidth: 0 }}>
              {oneLine(props.nameFor(id))}
            </span>
            <button
              type="button"
              className="z-text-button"
              data-testid={`btn_unblock_${id}`}
              onClick={() => {
                // Closes at once without waiting for the outcome. As the list does not update
                // while open, closing also keeps an unblocked user from lingering in it, at the
                // price of one unblock per opening.
                props.onUnblock(id);
                props.onClose();
              }}
            >
              Unblock
            </button>
          </div>
        ))
      )}
    </BottomSheet>
  );
}

/**
 * A device named "Phone" with id "ABC" reads "Phone (ABC)"; with a missing or empty name it reads
 * "ABC". The id is kept beside the name because two devices may share a name.
 */
export function deviceTitle(device: MatrixDeviceInfo): string {
  return oneLine(device.displayName ? `${device.displayName} (${device.deviceId})` : device.deviceId);
}

/**
 * The current device is tested first, so its row never shows an IP. With a null `currentDeviceId`
 * no device matches, and each row falls through to its address.
 */
export function deviceSubtitle(device: MatrixDeviceInfo, currentDeviceId: string | null): string {
  if (device.deviceId === currentDeviceId) return 'This device';
  // A missing and an empty address both give "Active session".
  return device.lastSeenIp ? `IP: ${device.lastSeenIp}` : 'Active session';
}

/**
 * Lists the devices it was given and leaves the work to its callbacks. An empty list shows a
 * notice and disables "Sign out all".
 */
export function LinkedDevicesSheet(props: {
  devices: readonly MatrixDeviceInfo[];
  currentDeviceId: string | null;
  /** Closes the sheet once the revoke went through; a failure leaves it open (the screen says why). */
  onRevoke: (deviceId: string) => Promise<void>;
  /**
   * Does not close the sheet from here: the owner asks for confirmation first and closes it only
   * after a yes.
   */
  onSignOutAll: () => void;
  onClose: () => void;
}) {
  const { devices, currentDeviceId } = props;
  return (
    <BottomSheet bodyClassName="z-sheet-body" testId="linked_devices_sheet" onClose={props.onClose} maxHeight="75dvh">
      <div className="z-settings-sheet-header">
        <BottomSheetTitle>Linked Devices ({devices.length})</BottomSheetTitle>
        <button type="button" className="z-text-button z-danger" data-testid="btn_sign_out_all" disabled={devices.length === 0} onClick={props.onSignOutAll}>
          Sign out all
        </button>
      </div>
      {devices.length === 0 ? (
        <p className="z-body-medium z-settings-row-subtitle z-wrap">No active Matrix devices found.</p>
      ) : (
        <div className="z-settings-sheet-list">
          {devices.map((device) => {
            // Decides both the icon and whether a revoke button appears: the current device gets
            // none, so it is signed out through "Sign out all" instead. If the current id is null,
            // all rows offer revoking.
            const current = device.deviceId === currentDeviceId;
            // Needs the capital letter, since JSX takes a lower-case tag for an HTML element.
            const RowIcon = current ? SmartphoneIcon : DevicesIcon;
            return (
              <div key={device.deviceId} className="z-sheet-row" data-testid={`linked_device_${device.deviceId}`}>
                <RowIcon size={22} />
                <span className="z-settings-row-text">
                  <span className="z-settings-row-title z-one-line">{deviceTitle(device)}</span>
                  <span className="z-settings-row-subtitle">{deviceSubtitle(device, currentDeviceId)}</span>
                </span>
                {current ? null : (
                  <button
                    type="button"
                    className="z-icon-button z-icon-danger"
                    aria-label={`Revoke ${device.deviceId}`}
                    data-testid={`btn_revoke_device_${device.deviceId}`}
                    onClick={() => {
                      // Waits for the result, unlike the unblock button. The rejection is ignored
                      // here because the owner has already reported it, and the sheet stays open
                      // so the user can try again.
                      props.onRevoke(device.deviceId).then(props.onClose, () => undefined);
                    }}
                  >
                    <DeleteIcon size={20} />
                  </button>
                )}
              </div>
            );
          })}
        </div>
      )}
    </BottomSheet>
  );
}
