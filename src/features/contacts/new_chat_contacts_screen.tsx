// Stand-in of the new-chat contacts page.
import { StandInPage } from '../../core/router/stand_in_page';

export interface OpenedRoom {
  id: string;
}

export function NewChatContactsScreen(props: { onOpenRoom: (room: OpenedRoom) => void }) {
  return <StandInPage testId="new_chat_contacts_screen" title="New chat" actions={[{ testId: 'btn_open_sample_room', label: 'Open a sample room', onClick: () => props.onOpenRoom({ id: '!sample:localhost' }) }]} />;
}
