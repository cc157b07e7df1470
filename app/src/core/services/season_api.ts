import { JsonReader, type JsonValue } from '../json/json_reader';
import { bodyOf, type ClientSource } from '../network/api_client';
import { useAction } from '../state/action';
import { queryProvider, serviceProvider } from '../state/providers';
import { dashboardSummaryProvider } from './dashboard_api';

export type TermStatus = 'active' | 'closed' | 'upcoming';

/** One term of the academic year, as its pill shows it. */
export interface SeasonTerm {
  readonly name: string;
  readonly status: TermStatus;
  readonly currentSequence: string;
}

/** The academic calendar of "/season" as the screen presents it. */
export interface Season {
  readonly yearName: string;
  /** Absent when every term is closed or none has started. */
  readonly currentTermName: string | undefined;
  readonly currentSequence: string;
  readonly globalSequence: string;
  readonly terms: readonly SeasonTerm[];
  readonly canReverse: boolean;
  readonly canOpenNextSequence: boolean;
  readonly canAdvance: boolean;
  readonly canCloseYear: boolean;
  readonly previousTerm: string | undefined;
  /** The raw deadline text, read where it is shown. */
  readonly reverseDeadline: string | undefined;
  readonly graceDays: bigint;
}

/** An optional value in its text form; missing or null gives undefined. */
function optLoose(r: JsonReader, key: string): string | undefined {
  return r.raw(key) === undefined ? undefined : r.looseText(key);
}

function termStatus(value: JsonValue | undefined): TermStatus {
  return value === 'active' || value === 'closed' ? value : 'upcoming';
}

/** Grace days told when the server names none. */
export const defaultGraceDays = 7n;

/**
 * Reads the season object; undefined when no academic year is set. A season without its
 * "year" object cannot be drawn and fails.
 */
export function readSeason(json: JsonValue): Season | undefined {
  const r = JsonReader.of(json, 'season');
  if (!r.strictTrue('has_season')) return undefined;
  const year = r.optObject('year');
  if (year === undefined) throw new TypeError('The season has no year');
  const deadline = r.raw('reverse_deadline');
  return {
    yearName: year.strictText('name'),
    currentTermName: r.optObject('current_term')?.strictText('name'),
    currentSequence: r.looseText('current_sequence'),
    globalSequence: r.looseText('global_sequence'),
    terms: r.objects('terms').map((t) => ({
      name: t.strictText('name'),
      status: termStatus(t.raw('status')),
      currentSequence: t.looseText('current_sequence'),
    })),
    canReverse: r.strictTrue('can_reverse'),
    canOpenNextSequence: r.strictTrue('can_open_next_sequence'),
    canAdvance: r.strictTrue('can_advance'),
    canCloseYear: r.strictTrue('can_close_year'),
    previousTerm: optLoose(r, 'previous_term'),
    reverseDeadline: typeof deadline === 'string' ? deadline : undefined,
    graceDays:
      r.raw('reverse_grace_days') === undefined
        ? defaultGraceDays
        : r.looseInt('reverse_grace_days'),
  };
}

/** The season's current evaluation in its text form, when it names one. */
export function seasonGlobalSequence(json: JsonValue): string | undefined {
  return optLoose(JsonReader.of(json, 'season'), 'global_sequence');
}

/** One classroom, subject and sequence that still lacks marks. */
export interface ReadinessGap {
  readonly classroom: string;
  readonly subject: string;
  readonly sequence: string;
  readonly missing: string;
  readonly expected: string;
}

/** The missing-marks check before a term is closed. */
export interface Readiness {
  readonly ready: boolean;
  readonly gaps: readonly ReadinessGap[];
  readonly missingMarks: string;
  /** Classroom-subject combinations with missing marks. */
  readonly blockerCount: string;
}

export function readReadiness(json: JsonValue | undefined): Readiness {
  const r = JsonReader.of(json, 'readiness');
  return {
    ready: r.strictTrue('ready'),
    gaps: r.objects('gaps').map((g) => ({
      classroom: g.looseText('classroom'),
      subject: g.looseText('subject'),
      sequence: g.looseText('sequence'),
      missing: g.looseText('missing'),
      expected: g.looseText('expected'),
    })),
    missingMarks: r.looseText('missing_marks', '0'),
    blockerCount: r.looseText('blocker_count', '0'),
  };
}

/** The academic calendar: its state, the readiness check and the four calendar actions. */
export class SeasonApi {
  constructor(private readonly client: ClientSource) {}

  /** The season object as sent; it is read where it is drawn. */
  async current(): Promise<JsonValue> {
    const body = bodyOf(await this.client().get('/season'));
    JsonReader.of(body, 'season');
    return body ?? null;
  }

  async readiness(): Promise<Readiness> {
    return readReadiness(bodyOf(await this.client().get('/season/readiness')));
  }

  /** Closes the current term; `force` closes it in spite of missing marks. */
  async advanceTerm(force: boolean): Promise<void> {
    await this.client().post('/season/advance', { force });
  }

  async reverseAdvance(): Promise<void> {
    await this.client().post('/season/reverse');
  }

  async openNextSequence(): Promise<void> {
    await this.client().post('/season/sequence/next');
  }

  async closeYear(): Promise<void> {
    await this.client().post('/season/close-year');
  }
}

export const seasonApiProvider = serviceProvider((s) => new SeasonApi(s.apiClient));

/** Loaded afresh at every opening of a screen that watches it. */
export const seasonProvider = queryProvider(
  'season',
  (s) => s.read(seasonApiProvider).current(),
  'screen',
);

/** Closes the current term (`force`: in spite of missing marks), then the season loads again. */
export function useAdvanceTerm() {
  return useAction(async (c, force: boolean) => {
    await c.read(seasonApiProvider).advanceTerm(force);
    void c.invalidate(seasonProvider);
  });
}

export function useReverseAdvance() {
  return useAction(async (c, _: undefined) => {
    await c.read(seasonApiProvider).reverseAdvance();
    void c.invalidate(seasonProvider);
  });
}

export function useOpenNextSequence() {
  return useAction(async (c, _: undefined) => {
    await c.read(seasonApiProvider).openNextSequence();
    void c.invalidate(seasonProvider);
  });
}

/**
 * Ends the year. Promotion moves students between classes and graduates leave, which changes
 * the home's figures, so they load again with the season.
 */
export function useCloseYear() {
  return useAction(async (c, _: undefined) => {
    await c.read(seasonApiProvider).closeYear();
    void c.invalidate(seasonProvider);
    void c.invalidate(dashboardSummaryProvider);
  });
}

/** Asks which marks are still missing before a term is closed. */
export function useReadinessCheck() {
  return useAction((c, _: undefined) => c.read(seasonApiProvider).readiness());
}
