// What has been shared in a room, in three tabs: media, documents and messages with web links.
// It only lists; its rows do nothing. The chosen tab stays while the page around it redraws.
import { useState } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import { extractMessageUrls } from '../../models/message_urls';
import { FileGlyph, ImageGlyph, LinkGlyph } from '../chat_icons';

/**
 * Shows one of three message lists at a time, chosen by a tab index held in the card's own state.
 * The parent supplies the lists already sorted, and the card derives counts, labels and rows from
 * them on each draw. The index ties everything together: it picks the list, marks the checked
 * radio and tells `Row` how to word an entry.
 */
export interface SharedMediaDocsLinksCardProps {
  roomId: string;
  media: readonly ChatMessage[];
  docs: readonly ChatMessage[];
  links: readonly ChatMessage[];
}

/**
 * Positions in `lists` and `labels`: 0 media, 1 docs, 2 links. Both arrays must keep this order.
 */
type Tab = 0 | 1 | 2;

/**
 * The tab, not the message kind, decides the wording, so an image with a link in its caption reads
 * differently under Media and Links.
 */
function Row({ message, tab }: { message: ChatMessage; tab: Tab }) {
  let title: string;
  let subtitle: string;
  if (tab === 2) {
    // Only the first address is shown; a body that yields none is shown whole.
    title = extractMessageUrls(message.body)[0] ?? message.body;
    subtitle = `Shared by ${message.senderName}`;
  } else {
    // Without an attachment, the body and the sender's name fill the two lines.
    title = message.attachment?.fileName ?? message.body;
    subtitle = message.attachment?.formattedSize ?? message.senderName;
  }
  const RowIcon = tab === 0 ? ImageGlyph : tab === 1 ? FileGlyph : LinkGlyph;
  return (
    <li className="z-shared-row" data-testid={`shared_item_${message.id}`}>
      <span className="z-shared-icon">
        <RowIcon size={20} />
      </span>
      <span className="z-shared-text">
        <span className="z-shared-title">{title}</span>
        <span className="z-shared-subtitle">{subtitle}</span>
      </span>
    </li>
  );
}

export function SharedMediaDocsLinksCard({ roomId, media, docs, links }: SharedMediaDocsLinksCardProps) {
  // Must stay above the early return, since hooks have to run on every draw. The choice therefore
  // also outlasts a spell with nothing to show.
  const [tab, setTab] = useState<Tab>(0);
  // Counts entries, not distinct messages: one present in two lists adds 2.
  const total = media.length + docs.length + links.length;
  if (total === 0) return null;
  const lists = [media, docs, links] as const;
  const labels = [`Media (${media.length})`, `Docs (${docs.length})`, `Links (${links.length})`];
  const shown = lists[tab];
  return (
    <section className="z-shared-card" aria-label="Shared media, documents and links">
      <h2 className="z-title-medium z-group-section-title">Media, Docs &amp; Links ({total})</h2>
      <div className="z-segmented" role="radiogroup" data-testid={`gallery_tabs_${roomId}`}>
        {labels.map((label, i) => (
          <button key={i} type="button" role="radio" aria-checked={tab === i} onClick={() => setTab(i as Tab)}>
            {label}
          </button>
        ))}
      </div>
      <div className="z-card z-shared-list">
        {shown.length === 0 ? (
          <p className="z-shared-empty">No shared items in this tab yet.</p>
        ) : (
          <ul>
            {shown.map((m) => (
              <Row key={m.id} message={m} tab={tab} />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
