// The room's collaborative canvases: documents, checklists and tables its members keep with
// the AI. Lists the room's canvases as chips (loaded as the page opens in a live session),
// makes one from a kind, a title and a content (or the kind's template), saves edits as new
// versions and asks the AI to revise the shown one. The canvases are the controller's; the
// page holds the fields. A save the platform refuses keeps what was typed and says why.
import { useEffect, useState } from 'react';
import { AppConfig } from '../../core/config/app_config';
import { failureText } from '../../core/network/failure_text';
import { AppBar } from '../../core/widgets/app_bar';
import { DocumentIcon, PlusIcon, SaveIcon, SparkleIcon } from '../../core/widgets/icons';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { screenSessionProvider } from '../chats/screens/screen_session';
import { useSnackBar } from '../chats/screens/snack_bar';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import { newCanvasFields, shownCanvas } from './canvases/canvas_form';
import { liveArgsOf } from './live_args';
import { artifactKindLabel, type ArtifactKind, type RoomArtifactModel } from './models/room_artifact';
import './ai_workspace.css';
import { isolatedName } from '../../platform/shown_text';

export interface ArtifactEditorSheetProps {
  /**
   * Picks the canvases to list and goes with every load, creation, save and revision; roomName
   * beside it is only displayed.
   */
  roomId: string;
  roomName: string;
  /** The route passes true; the page looks the same either way. */
  fullScreen: boolean;
  onBack?: () => void;
}

/** `code` is not offered for new canvases. */
const OFFERED_KINDS: readonly ArtifactKind[] = ['doc', 'checklist', 'table'];
/**
 * Said after saveCurrent alone. A creation or an AI revision shows its result in the fields,
 * without a message.
 */
export const SAVED_TEXT = 'Saved new artifact version';
/**
 * Sent as updatedBy with a revision, where createNewArtifact and saveCurrent send the member's own
 * id.
 */
const REVISING_AGENT = '@agent_assistant';

/**
 * Two sources meet here: the controller's list of canvases, which can change at any moment, and
 * the local fields, which belong to the member typing. `loaded` ties them together as the baseline
 * that tells typed text from text that was merely loaded.
 */
export function ArtifactEditorSheet({ roomId, roomName, onBack }: ArtifactEditorSheetProps) {
  const container = useProviderContainer();
  const canvases = useProvider(agentControllerProvider, (s: AgentUiState) => s.artifactsForRoom(roomId));
  // The canvas as the fields were last filled from it: its id is the one shown.
  const [loaded, setLoaded] = useState<RoomArtifactModel | null>(null);
  // Taken from the last loaded canvas and not from the list. It is null until a canvas was loaded,
  // and saveCurrent and askAiRevise do nothing then.
  const activeId = loaded?.id ?? null;
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [revise, setRevise] = useState('');
  const [selectedKind, setSelectedKind] = useState<ArtifactKind>('doc');
  // True from a press on New Canvas until a creation succeeds or a chip is pressed. A refused
  // creation leaves it true, so the form stays as it was.
  const [isCreatingNew, setIsCreatingNew] = useState(false);
  const { snackBar, showSnackBar } = useSnackBar();
  const mounted = useMountedRef();

  // A null result switches the page to the creation form; otherwise the editor is drawn. Text in
  // either field counts as form text, even a single space, because the comparison is with the
  // empty string and nothing is trimmed.
  const shown = shownCanvas(canvases, { isCreatingNew, activeId, formHasText: title !== '' || content !== '' });
  // Sets the baseline and both fields together, since unsaved edits are found by comparing title
  // and content with `loaded`. It is also called during rendering, just below. That settles after
  // one pass, because afterwards the id and version of `loaded` equal those of the shown canvas
  // and neither condition holds again.
  const loadFields = (c: RoomArtifactModel) => {
    setLoaded(c);
    setTitle(c.title);
    setContent(c.content);
  };
  // The fields follow the shown canvas when another is shown, and when a newer version of it
  // arrives (another member's save) while they hold no edits of their own; edits survive.
  if (shown && loaded !== null && shown.id === loaded.id && shown.version !== loaded.version && title === loaded.title && content === loaded.content) loadFields(shown);
  else if (shown && shown.id !== activeId) loadFields(shown);

  // Runs on mount and again when roomId changes. The live arguments are read at that moment, and
  // without a service among them nothing is requested, so the page shows what the controller
  // already holds.
  useEffect(() => {
    const live = liveArgsOf(container);
    if (live.service) void container.notifier(agentControllerProvider).loadArtifacts({ roomId, ...live });
  }, [container, roomId]);

  const controller = () => container.notifier(agentControllerProvider);
  const editorId = () => container.read(screenSessionProvider)?.userId ?? `@user:${AppConfig.defaultHomeserverHost}`;

  // The fields are cleared or replaced only after the platform has taken the canvas. A failure
  // skips both setters, which leaves the kind, title and content ready for another press.
  const createNewArtifact = async () => {
    const fields = newCanvasFields(selectedKind, title, content);
    try {
      // Later keys win in this object, so the kind chosen on the form overrides one that `fields`
      // might carry. The live arguments are read at the press, not at the render.
      const made = await controller().createArtifact({ roomId, ...fields, kind: selectedKind, updatedBy: editorId(), ...liveArgsOf(container) });
      // The page may have been closed during the request. The creation stands, and only the
      // updates of this page's state are skipped.
      if (!mounted.current) return;
      // Leaving creation mode and loading the new canvas belong together: the editor then opens on
      // what was just made, with its stored text as the new baseline.
      setIsCreatingNew(false);
      loadFields(made);
    } catch (e) {
      showSnackBar(`Not saved: ${failureText(e)}`);
    }
  };

  // Sends the fields as the next version of the active canvas. The fields themselves are never
  // written here, so text typed while the request runs is kept.
  const saveCurrent = async () => {
    if (activeId === null) return;
    try {
      // Only the title is trimmed. Content goes as typed, because leading spaces and line breaks
      // can carry meaning in Markdown and tables.
      const saved = await controller().updateArtifact({ roomId, artifactId: activeId, title: title.trim(), content, updatedBy: editorId(), ...liveArgsOf(container) });
      if (!saved) return;
      // Another chip may have been pressed during the wait, so the baseline moves only if the
      // saved canvas is still the loaded one. Example: "a" is sent as version 4 while the member
      // types on to "ab". The baseline becomes version 4 with "a", the field still differs from
      // it, and so a version 5 from someone else does not overwrite "ab".
      if (mounted.current) setLoaded((now) => (now?.id === saved.id ? saved : now));
      showSnackBar(SAVED_TEXT);
    } catch (e) {
      showSnackBar(`Not saved: ${failureText(e)}`);
    }
  };

  // Sends the canvas together with an instruction, through the same controller call as a save;
  // aiRevisionPrompt is what sets the two apart.
  const askAiRevise = async () => {
    const prompt = revise.trim();
    // A prompt of spaces alone counts as empty and sends nothing.
    if (activeId === null || prompt === '') return;
    // Cleared before the request, so the member can type the next prompt while waiting. The
    // failure branch therefore puts the old prompt back only into a field that is still empty.
    setRevise('');
    try {
      // The title and content come from the fields, so edits not yet saved are part of what is
      // sent for revision.
      const revised = await controller().updateArtifact({ roomId, artifactId: activeId, title: title.trim(), content, updatedBy: REVISING_AGENT, aiRevisionPrompt: prompt, ...liveArgsOf(container) });
      if (revised && mounted.current) {
        setLoaded((now) => (now?.id === revised.id ? revised : now));
        setContent(revised.content);
      }
    } catch (e) {
      // The prompt goes back into its field, to send again.
      if (mounted.current) setRevise((now) => (now === '' ? prompt : now));
      showSnackBar(`Not saved: ${failureText(e)}`);
    }
  };

  return (
    <section className="z-canvas-page" data-testid="artifact_editor_sheet">
      <AppBar
        onBack={onBack}
        title={
          <div className="z-canvas-app-title">
            <h1>Collaborative Canvases</h1>
            <span className="z-canvas-room">{isolatedName(roomName)}</span>
          </div>
        }
      />
      <div className="z-canvas-list" data-testid="sheet_artifact_editor">
        <div className="z-canvas-chips" role="toolbar" aria-label="Canvases">
          {canvases.map((c) => (
            <button
              key={c.id}
              type="button"
              className="z-chip"
              aria-pressed={!isCreatingNew && shown?.id === c.id}
              data-testid={`chip_artifact_${c.id}`}
              onClick={() => {
                // Without this the page would stay in creation mode and no chip would appear
                // pressed. Loading then replaces whatever both fields held.
                setIsCreatingNew(false);
                loadFields(c);
              }}
            >
              {`${c.title} (v${c.version})`}
            </button>
          ))}
          <button
            type="button"
            className="z-chip"
            data-testid="btn_new_artifact"
            onClick={() => {
              // The creation form and the editor share the title and content fields, so both are
              // emptied here; otherwise the new canvas would start with the text of the last one
              // shown. The chosen kind is kept from before.
              setIsCreatingNew(true);
              setTitle('');
              setContent('');
            }}
          >
            <PlusIcon size={16} />
            New Canvas
          </button>
        </div>
        {shown === null ? (
          <div className="z-canvas-form">
            <div className="z-canvas-kinds" role="radiogroup" aria-label="Kind">
              {OFFERED_KINDS.map((k) => (
                <button key={k} type="button" role="radio" className="z-chip" aria-checked={k === selectedKind} data-testid={`chip_artifact_kind_${k}`} onClick={() => setSelectedKind(k)}>
                  {artifactKindLabel(k)}
                </button>
              ))}
            </div>
            <label className="z-canvas-field">
              <span className="z-label-small">Canvas Title</span>
              <input className="z-text-field" data-testid="input_artifact_title" value={title} onChange={(e) => setTitle(e.currentTarget.value)} />
            </label>
            <label className="z-canvas-field">
              <span className="z-label-small">Content (Markdown / Checklist / Table)</span>
              <textarea className="z-text-field z-canvas-text" rows={6} data-testid="input_artifact_content" value={content} onChange={(e) => setContent(e.currentTarget.value)} />
            </label>
            <button type="button" className="z-button z-button-filled" data-testid="btn_create_artifact" onClick={() => void createNewArtifact()}>
              <DocumentIcon size={20} />
              Create Collaborative Canvas
            </button>
          </div>
        ) : (
          <div className="z-canvas-editor">
            <div className="z-canvas-meta">
              <span className="z-canvas-badge" data-testid={`badge_artifact_version_${shown.id}`}>{`${artifactKindLabel(shown.kind)} • v${shown.version}`}</span>
              <span className="z-canvas-editor-name" data-testid="txt_artifact_last_edited">{`Last edited by ${shown.updatedBy}`}</span>
            </div>
            <label className="z-canvas-field">
              <span className="z-label-small">Title</span>
              <input className="z-text-field z-dense-field" data-testid="input_artifact_title" value={title} onChange={(e) => setTitle(e.currentTarget.value)} />
            </label>
            <label className="z-canvas-field">
              <span className="z-label-small">Collaborative Content</span>
              <textarea className="z-text-field z-canvas-text z-canvas-mono" rows={8} data-testid="input_artifact_content" value={content} onChange={(e) => setContent(e.currentTarget.value)} />
            </label>
            <button type="button" className="z-button z-button-filled" data-testid="btn_save_artifact" onClick={() => void saveCurrent()}>
              <SaveIcon size={20} />
              Save New Version
            </button>
            <div className="z-canvas-revise">
              <span className="z-canvas-revise-label">Ask AI to Revise</span>
              <div className="z-canvas-revise-row">
                <input
                  className="z-text-field z-dense-field"
                  data-testid="input_artifact_ai_revise"
                  value={revise}
                  placeholder="e.g. Make checklist shorter & add owners"
                  aria-label="Ask AI to Revise"
                  onChange={(e) => setRevise(e.currentTarget.value)}
                />
                <button type="button" className="z-button z-button-tonal z-dense-button z-canvas-revise-button" data-testid="btn_artifact_ai_revise" onClick={() => void askAiRevise()}>
                  <SparkleIcon size={16} />
                  Revise
                </button>
              </div>
            </div>
          </div>
        )}
      </div>
      {snackBar}
    </section>
  );
}
