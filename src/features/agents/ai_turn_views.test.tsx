// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MentionSlashSheet } from './ai_turn_views';
import { AiAgentProfile } from './models/agent_profile';
import { suggestionsForInput } from './suggestions/composer_suggestions';

// Renders the suggestion list with entries built by the real suggestionsForInput, so the checks
// cover the commands and agents it yields as well as how they are drawn and reported.
afterEach(cleanup);
const OPS = new AiAgentProfile('ops', 'Ops Agent', '@agent_ops:x', '', 'anthropic', 'claude', ['*']);

describe('MentionSlashSheet', () => {
  it('"/" lists the five commands in order with the terminal badge; an agent has the robot badge; a tap reports the entry', () => {
    const onSelect = vi.fn();
    // One mount serves both halves: rerender swaps the suggestions in place, so no rows of the
    // first list are left to match.
    const { rerender } = render(<MentionSlashSheet suggestions={suggestionsForInput('/', [OPS])} onSelect={onSelect} />);
    const rows = screen.getAllByRole('option');
    expect(rows.map((r) => [r.dataset.testid, r.querySelector('[data-icon]')?.getAttribute('data-icon')])).toEqual(
      ['/summarize', '/remind', '/search', '/task', '/models'].map((c) => [`suggestion_${c}`, 'terminal']),
    );
    // textContent joins the command and its description with nothing between them.
    expect(rows[0].textContent).toBe('/summarizeExtract highlights & action items');
    const agent = suggestionsForInput('@op', [OPS]);
    rerender(<MentionSlashSheet suggestions={agent} onSelect={onSelect} />);
    expect(screen.getByTestId('suggestion_@ops').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('robot');
    fireEvent.click(screen.getByTestId('suggestion_@ops'));
    expect(onSelect).toHaveBeenCalledWith(agent[0]);
  });

  it('an empty list draws nothing', () => {
    const { container } = render(<MentionSlashSheet suggestions={[]} onSelect={() => undefined} />);
    // The container is wholly empty: not even a list element without rows is left.
    expect(container.innerHTML).toBe('');
  });
});
