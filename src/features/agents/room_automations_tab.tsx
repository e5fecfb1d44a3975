// Stand-in of a room's automations.
import { StandInPage } from '../../core/router/stand_in_page';

export function RoomAutomationsTab(props: { roomId: string; roomName: string }) {
  return <StandInPage testId="room_automations_tab" title="Automations" text={props.roomName} />;
}
