// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { message } from '../../../../../test/chat_fixtures';
import { ChatState } from '../../chat_state';
import type { ChatMessage } from '../../models/chat_message';
import { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import { SharedMediaDocsLinksCard } from './shared_media_docs_links_card';

// Checks the shared-items card through the lists that a real `ChatState` derives from raw
// messages, so the sorting of messages into tabs is tested together with the drawing. `card`
// builds state and card from one message list, `choose` switches tabs, and `heading`, `tabs` and
// `rows` read the page back as plain values for comparison. The helpers query the whole document,
// so each test needs the cleanup registered here, or cards of earlier tests would be found as
// well.
afterEach(cleanup);

const R = '!r:x';
/**
 * Only name and size vary, as these are what a row displays; the remaining fields are filler.
 */
const file = (name: string, size: number) => new EncryptedAttachmentMeta({ fileName: name, mimeType: 'application/octet-stream', sizeBytes: size, cipher: 'chacha20', sha256Prefix: 'ab', hasThumbnail: false, keyB64: 'k', nonceB64: 'n' });

/** The card as the information page builds it from the room's messages. */
function card(messages: ChatMessage[]) {
  const state = new ChatState({ messagesByRoom: new Map([[R, messages]]) });
  return render(<SharedMediaDocsLinksCard roomId={R} media={state.roomMediaMessages(R)} docs={state.roomDocMessages(R)} links={state.roomLinkMessages(R)} />);
}

/**
 * Gives null when no heading is drawn, where `getByRole` would throw.
 */
const heading = () => screen.queryByRole('heading')?.textContent ?? null;
/**
 * Pairs each label with its `aria-checked` string, so one comparison covers counts, order and
 * selection.
 */
const tabs = () => screen.getAllByRole('radio').map((t) => [t.textContent, t.getAttribute('aria-checked')]);
const rows = () => screen.queryAllByRole('listitem').map((li) => [li.querySelector('.z-shared-title')!.textContent, li.querySelector('.z-shared-subtitle')!.textContent]);
/**
 * Callers anchor the pattern at the start and leave the end open, because the label carries a
 * changing count, as in "Links (1)".
 */
const choose = (label: RegExp) => fireEvent.click(screen.getByRole('radio', { name: label }));

describe('SharedMediaDocsLinksCard', () => {
  it('nothing shared: no card at all', () => {
    // With a total of 0 the component returns null, hence the empty container and not an empty
    // card.
    const { container } = card([message('$t', R, { body: 'no links here' })]);
    expect(container.innerHTML).toBe('');
  });

  it('a room whose one shared item is a link: total 1, Media chosen and empty until Links is chosen', () => {
    // Two addresses in one message still make one link entry, and its row takes the first address
    // as title.
    card([message('$l', R, { body: 'see https://example.org/plan and http://b.example', senderName: 'Bea' })]);
    expect([heading(), tabs()]).toEqual(['Media, Docs & Links (1)', [['Media (0)', 'true'], ['Docs (0)', 'false'], ['Links (1)', 'false']]]);
    expect(screen.getByText('No shared items in this tab yet.')).toBeTruthy();
    choose(/^Links/);
    expect(rows()).toEqual([['https://example.org/plan', 'Shared by Bea']]);
  });

  it('counts: an image whose caption holds a link counts twice; a voice note is media; a file without attachment data and redacted messages are left out', () => {
    // The image lands in Media and Links, the voice note in Media and plan.pdf in Docs, which
    // gives 2 + 1 + 1 = 4. The last two messages add nothing.
    card([
      message('$img', R, { kind: 'image', body: 'Sunset https://pics.example/1', senderName: 'Ann' }),
      message('$voice', R, { kind: 'voice', body: 'Voice note', senderName: 'Cy', attachment: file('note.m4a', 2_621_440) }),
      message('$doc', R, { kind: 'file', body: 'plan.pdf', attachment: file('plan.pdf', 482_133) }),
      message('$bare', R, { kind: 'file', body: 'lost.pdf' }),
      message('$gone', R, { kind: 'image', body: 'https://gone.example', isRedacted: true }),
    ]);
    expect([heading(), tabs().map(([label]) => label)]).toEqual(['Media, Docs & Links (4)', ['Media (2)', 'Docs (1)', 'Links (1)']]);
    // Without an attachment the body and the sender stand in for the file's name and size.
    expect(rows()).toEqual([['Sunset https://pics.example/1', 'Ann'], ['note.m4a', '2.5 MB']]);
    // Sizes are in steps of 1024: 482,133 / 1024 is about 470.8 KB, and the voice note's 2,621,440
    // bytes are exactly 2.5 MB.
    choose(/^Docs/);
    expect(rows()).toEqual([['plan.pdf', '470.8 KB']]);
  });

  it('the chosen tab stays when the page draws the card again with new messages; a row does nothing', () => {
    const first = card([message('$l', R, { body: 'https://a.example' })]);
    choose(/^Links/);
    fireEvent.click(screen.getByRole('listitem'));
    const state = new ChatState({ messagesByRoom: new Map([[R, [message('$l', R, { body: 'https://a.example' }), message('$l2', R, { body: 'and https://b.example' })]]]) });
    // `rerender` updates the mounted card, so its tab state must survive; a second `render` would
    // start again at Media.
    first.rerender(<SharedMediaDocsLinksCard roomId={R} media={state.roomMediaMessages(R)} docs={state.roomDocMessages(R)} links={state.roomLinkMessages(R)} />);
    expect([tabs()[2], rows().map(([t]) => t)]).toEqual([['Links (2)', 'true'], ['https://a.example', 'https://b.example']]);
    expect(screen.getByTestId(`gallery_tabs_${R}`)).toBeTruthy();
  });
});
