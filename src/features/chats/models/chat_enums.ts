// The chat model's enums, written to JSON by member name. Member lists keep the declared order.

export const CHAT_MESSAGE_KINDS = ['text', 'image', 'file', 'video', 'voice', 'location', 'liveLocation', 'poll'] as const;
export type ChatMessageKind = (typeof CHAT_MESSAGE_KINDS)[number];

export const MESSAGE_DELIVERY_STATUSES = ['pending', 'sent', 'delivered', 'read', 'failed'] as const;
export type MessageDeliveryStatus = (typeof MESSAGE_DELIVERY_STATUSES)[number];

export const CHAT_ROOM_FILTERS = ['all', 'unread', 'groups', 'bots'] as const;
export type ChatRoomFilter = (typeof CHAT_ROOM_FILTERS)[number];

const ROOM_FILTER_LABELS: Readonly<Record<ChatRoomFilter, string>> = { all: 'All', unread: 'Unread', groups: 'Groups', bots: 'AI' };

/** The text the chat list shows on a filter chip. */
export function chatRoomFilterLabel(filter: ChatRoomFilter): string {
  return ROOM_FILTER_LABELS[filter];
}

/** The text form of an enum value: the enum's name, a point and the member ("ChatMessageKind.voice"). */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}
