// Stand-in of a room's artifact editor, shown full screen by its route.
import { StandInPage } from '../../core/router/stand_in_page';

export function ArtifactEditorSheet(props: { roomId: string; roomName: string; fullScreen: boolean; onBack?: () => void }) {
  return <StandInPage testId="artifact_editor_sheet" title="Artifacts" onBack={props.onBack} text={props.roomName} />;
}
