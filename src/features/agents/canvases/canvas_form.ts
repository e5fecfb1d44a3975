// What the canvases page works out from its fields: a new canvas's title and content (the
// kind's template when nothing was typed) and which canvas the editor shows.
import { artifactKindLabel, type ArtifactKind, type RoomArtifactModel } from '../models/room_artifact';

/** The content a new canvas of this kind starts with; none ends with a line feed. */
export function canvasTemplate(kind: ArtifactKind, title: string): string {
  switch (kind) {
    case 'checklist':
      return '- [ ] Add first checklist item\n- [ ] Assign owner';
    case 'table':
      return '| Milestone | Owner | Status |\n| --- | --- | --- |\n| Kickoff | Marta | Done |';
    default:
      return `# ${title}\n\nStart collaborating with your team and AI here.`;
  }
}

/** The typed title trimmed, or "Shared " and the kind's label; the typed content as typed, or the template when it is blank. */
export function newCanvasFields(kind: ArtifactKind, typedTitle: string, typedContent: string): { title: string; content: string } {
  const trimmed = typedTitle.trim();
  const title = trimmed === '' ? `Shared ${artifactKindLabel(kind)}` : trimmed;
  return { title, content: typedContent.trim() === '' ? canvasTemplate(kind, title) : typedContent };
}

/**
 * The canvas the editor shows: none while the new-canvas form is asked for, or the room has
 * none, or nothing was chosen yet and the form holds typed text (canvases that arrive then
 * do not throw it away); else the chosen one, or the first when the chosen one is gone.
 */
export function shownCanvas(list: readonly RoomArtifactModel[], o: { isCreatingNew: boolean; activeId: string | null; formHasText: boolean }): RoomArtifactModel | null {
  if (o.isCreatingNew || list.length === 0) return null;
  if (o.activeId === null && o.formHasText) return null;
  return list.find((a) => a.id === o.activeId) ?? list[0];
}
