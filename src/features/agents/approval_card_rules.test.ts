/*
 * Checks the approval card's wording, colours and audit times by calling the plain functions
 * behind them, with no card rendered.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso } from '../../platform/local_time';
import { formatAuditTime, riskColor, riskLabel } from './approval_card_rules';

describe('the approval card\'s rules', () => {
  // Case is ignored, and a level that is neither high nor low, such as "critical", falls back to
  // medium.
  it.each([
    ['HIGH', 'High Impact', 'danger'],
    ['Low', 'Low Impact', 'success'],
    ['critical', 'Medium Impact', 'warning'],
    ['medium', 'Medium Impact', 'warning'],
  ])('risk %s reads %s in the %s colour', (level, label, tone) => {
    expect([riskLabel(level), riskColor(level)]).toEqual([label, tone]);
  });

  // Built from local date parts (month 2 is March), so 14:07 is expected whatever zone the tests
  // run in.
  const local = new Date(2026, 2, 5, 14, 7).getTime();
  it.each([
    ['a local time of 14:07 on 5 March', formatLocalIso(local), 'Mar 5, 14:07'],
    ['a time with its zone, shown in local time', new Date(local).toISOString(), 'Mar 5, 14:07'],
    ['a text that is no time, as it is', 'yesterday', 'yesterday'],
    ['none: the time now', null, '09:41'],
    ['an empty text: the time now', '', '09:41'],
  ])('%s', (_name, iso, text) => {
    expect(formatAuditTime(iso, new Date(2026, 0, 1, 9, 41).getTime())).toBe(text);
  });
});
