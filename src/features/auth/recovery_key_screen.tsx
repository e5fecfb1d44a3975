// Stand-in of the recovery key page, reached only as a launch location.
import { StandInPage } from '../../core/router/stand_in_page';

export function RecoveryKeyScreen(props: { startInRestoreMode: boolean; onFinished: () => void }) {
  return (
    <StandInPage
      testId="recovery_key_screen"
      title={props.startInRestoreMode ? 'Restore recovery key' : 'Recovery key'}
      actions={[{ testId: 'btn_recovery_finished', label: 'Done', onClick: props.onFinished }]}
    />
  );
}
