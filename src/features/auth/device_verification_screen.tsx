// Stand-in of the device verification page, reached only as a launch location.
import { StandInPage } from '../../core/router/stand_in_page';

export function DeviceVerificationScreen(props: { onClose: () => void }) {
  return <StandInPage testId="device_verification_screen" title="Verify device" actions={[{ testId: 'btn_close_verification', label: 'Close', onClick: props.onClose }]} />;
}
