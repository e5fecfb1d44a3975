// Stand-in of a room's automations.
import { StandInPage } from '../../core/router/stand_in_page';

export function RoomAutomationsTab(props: { roomId: string; roomName: string; onBack?: () => void }) {
  return <StandInPage testId="room_automations_tab" title="Automations" onBack={props.onBack} text={props.roomName} />;
}
